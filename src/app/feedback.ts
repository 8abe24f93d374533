// What screens use to talk to the survey-taker: floating snack bars, modal
// dialogs that hand back a value, and a progress dialog that only its caller
// closes. Plain TypeScript so that screen states can be tested in Node.

export type SnackKind = 'success' | 'error' | 'info' | 'warning';

export const SNACK_COLORS: Record<SnackKind, string> = {
  // White text on the rules' shades reads 2.2–3.8:1; the nearest darker shade of
  // each that reaches 4.5:1, and dark text on the amber (6.8:1).
  success: '#0C855D',
  error: '#DC2626',
  info: '#4476BF',
  warning: '#F59E0B',
};

export const SNACK_TEXT_COLORS: Record<SnackKind, string> = {
  success: '#FFFFFF',
  error: '#FFFFFF',
  info: '#FFFFFF',
  warning: '#1F2937',
};

export interface SnackAction {
  label: string;
  onPress: () => void;
}

/** The page a message belongs to: the message goes when the page does. */
export interface PaginaDelMensaje {
  /** False once the page is gone. */
  readonly mounted: boolean;
  /** Runs `fn` once, when the page goes away for good; the answer cancels that. */
  alCerrarse(fn: () => void): () => void;
}

export interface Snack {
  kind: SnackKind;
  text: string;
  /** A plain line beneath the text: what it means for the survey-taker. */
  detalle?: string;
  /** Milliseconds; the toolkit's default is 4 s. */
  duration?: number;
  action?: SnackAction;
  /** The page it is about: it closes with it (a message that waits for "OK" must not outlive its page). */
  pagina?: PaginaDelMensaje;
}

export type DialogIcon =
  | 'warning'
  | 'delete'
  | 'info'
  | 'success'
  | 'error'
  | 'sync'
  | 'logout'
  | 'update'
  | 'cloud'
  | 'save'
  | 'edit'
  | 'settings'
  | 'refresh'
  | 'download'
  | 'bulb'
  | 'locationOff';

export interface DialogButton<T> {
  label: string;
  value: T;
  /** The emphasised (filled) button. */
  primary?: boolean;
  /** A bordered button in its colour (ignored when `primary`). */
  outlined?: boolean;
  color?: string;
  /** Drawn before the label. */
  icon?: DialogIcon;
}

/** One line of a box: a label on the left, its value on the right. */
export interface DialogBoxRow {
  label: string;
  value: string;
  /** 'pill': the value in a pill of the box's colour; 'muted': in grey. */
  look: 'pill' | 'muted';
}

/** A highlighted note: a light-blue info box or an orange warning box, with its icon. */
export interface DialogBox {
  tone: 'info' | 'warning';
  /** The box's icon; by default the tone's (information or warning). */
  icon?: DialogIcon;
  /** A bold first line. */
  heading?: string;
  text?: string;
  rows?: DialogBoxRow[];
}

export interface DialogSpec<T> {
  /** The square before the title; null for a title that carries its own sign ("⚠️ …"). */
  icon: DialogIcon | null;
  color: string;
  title: string;
  /** Paragraphs of text, some of them possibly highlighted boxes. */
  content: string | Array<string | DialogBox>;
  /** The text paragraphs centred (a short result, two lines). */
  centrado?: boolean;
  buttons: DialogButton<T>[];
  /** A tap outside closes it without an answer. Default true. */
  dismissible?: boolean;
}

export interface LoadingHandle {
  close(): void;
  /** New text while it runs and, when known, how much is done (0 to 1), drawn as a bar. */
  update?(text: string, fraccion?: number): void;
}

/**
 * How a progress dialog is drawn: 'espera', a blue square with "Por favor espera..."
 * under the text (the default); 'circulo', a blue circle and the text alone.
 */
export type EstiloProgreso = 'espera' | 'circulo';

export interface Feedback {
  /**
   * Shown at once, or, while another is up, as soon as that one has been seen for
   * `MINIMO_VISIBLE_MS`: a newer message replaces the one on screen, timed or not.
   */
  showSnackbar(snack: Snack): void;
  /** Completes with the pressed button's value, or undefined when dismissed. */
  showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined>;
  /** A modal progress dialog; a tap outside does not close it. */
  showLoading(text: string, estilo?: EstiloProgreso): LoadingHandle;
}

export const DEFAULT_SNACK_MS = 4000;

/** The least a message stays before a newer one takes its place: long enough to be read, short enough not to delay the next. */
export const MINIMO_VISIBLE_MS = 1500;
