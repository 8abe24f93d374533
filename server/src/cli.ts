// Entry point of `npm start` and `npm run server -- <orden>`.

import { runCli } from './commands';

runCli(process.argv.slice(2)).then(
  (code) => {
    if (code !== 0) process.exitCode = code;
  },
  (e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  },
);
