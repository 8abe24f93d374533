/*
 * Shows the login form and trades a user name and password for a session, which it hands to the
 * parent through alEntrar; it stores no session itself.
 */
import { useState, type FormEvent } from 'react';
import { api, ErrorApi, type Sesion } from '../api';

export function Entrar({ alEntrar }: { alEntrar: (s: Sesion) => void }) {
  const [usuario, setUsuario] = useState('');
  const [clave, setClave] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);

  const enviar = async (e: FormEvent) => {
    e.preventDefault();
    setEnviando(true);
    setError(null);
    try {
      // The parent gets the session only if the post resolves; a rejection skips alEntrar and
      // leaves the form in place.
      alEntrar(await api.post('/sesion', { usuario, clave }));
    } catch (err) {
      // Only an ErrorApi has its message shown; other failures get a general text. The password is
      // then emptied but the user name kept, ready for a retry.
      setError(err instanceof ErrorApi ? err.message : 'No se pudo iniciar sesión');
      setClave('');
    } finally {
      // Runs on both paths, so the button is enabled again after a failure.
      setEnviando(false);
    }
  };

  return (
    <main className="entrar">
      <form className="tarjeta" onSubmit={(e) => void enviar(e)} aria-labelledby="titulo-entrar">
        <h1 id="titulo-entrar">Consola de supervisión</h1>
        <p className="sutil">Brevant Encuestas</p>
        <label>
          Usuario
          <input name="usuario" autoComplete="username" required value={usuario} onChange={(e) => setUsuario(e.target.value)} />
        </label>
        <label>
          Contraseña
          <input
            name="clave"
            type="password"
            autoComplete="current-password"
            required
            value={clave}
            onChange={(e) => setClave(e.target.value)}
          />
        </label>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="relleno" disabled={enviando}>
          {enviando ? 'Entrando…' : 'Entrar'}
        </button>
      </form>
    </main>
  );
}
