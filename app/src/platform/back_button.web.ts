// The browser's back button walks the page's history, where the navigator
// keeps one entry per screen on its stack (its linking). A screen that answers
// back itself (a home that asks before leaving, an open drawer) needs one
// entry more: while it listens, this module keeps a guard entry on top of the
// history, a copy of the screen's own entry marked as a guard. Back then only
// removes the guard, the listener is told, and the guard is put back.
//
// The navigator must not see those steps: they change nothing of its stack.
// The module's listener is installed at start, before the navigator's, and
// stops the event for them.
//
// A screen starts listening as it comes on top, before the navigator has
// written the history for that change: a pushed screen's entry comes a moment
// later, and a step back to the screen below (`history.go` when a screen is
// popped in the app) lands later still. The guard is put down once the
// history is on the listener's own entry, never on top of the popped one.

const GUARD_KEY = 'velmoraBackGuard';

type Handler = () => void;

const handlers: Handler[] = [];
let installed = false;
// The state of the entry the page is on, as last set or reached.
let currentState: unknown = null;
// A step through the history has been asked for and has not landed yet.
let stepping = false;
// A listener arrived while stepping: its guard goes down once the step lands.
let guardWanted = false;
// How long a step may take to land before it is taken as one that will not (the browser does not say).
const STEP_LANDS_WITHIN_MS = 1000;

function record(state: unknown): Record<string, unknown> | undefined {
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : undefined;
}

function isGuard(state: unknown): boolean {
  return record(state)?.[GUARD_KEY] === true;
}

/** The navigator's id of the screen an entry belongs to (undefined before it set one). */
function screenId(state: unknown): unknown {
  return record(state)?.id;
}

let pushState: History['pushState'] = (...args) => window.history.pushState(...args);

function pushGuard(): void {
  pushState({ ...record(window.history.state), [GUARD_KEY]: true }, '');
}

/** Puts the guard down for the listeners there are, unless the entry the page is on is one. */
function guardForListeners(): void {
  guardWanted = false;
  if (handlers.length > 0 && !isGuard(window.history.state)) pushGuard();
}

/** Starts following the page's history; call once at start, before the navigator mounts. */
export function installBackButton(): void {
  if (installed) return;
  installed = true;
  currentState = window.history.state;

  // Keeps `currentState` in step with the entries the navigator sets.
  const history = window.history;
  const originalPush = history.pushState.bind(history);
  const originalReplace = history.replaceState.bind(history);
  pushState = (...args) => {
    originalPush(...args);
    currentState = history.state;
  };
  history.pushState = pushState;
  // The navigator rewrites the entry the page is on (its address, after each
  // change of its stack): on a guard of the same screen, it stays a guard.
  history.replaceState = (state: unknown, ...rest) => {
    const keepsGuard = isGuard(history.state) && screenId(state) !== undefined && screenId(state) === screenId(history.state);
    originalReplace(keepsGuard ? { ...record(state), [GUARD_KEY]: true } : state, ...rest);
    currentState = history.state;
  };
  const step =
    <Args extends unknown[]>(original: (...args: Args) => void) =>
    (...args: Args) => {
      stepping = true;
      original(...args);
    };
  history.go = step(history.go.bind(history));
  history.back = step(history.back.bind(history));
  history.forward = step(history.forward.bind(history));

  window.addEventListener(
    'popstate',
    (event) => {
      const left = currentState;
      const landed = history.state;
      currentState = landed;
      stepping = false;
      // A step between two entries of the same screen removed a guard (or an
      // entry the navigator took over from one), or went forward onto one:
      // not a step of the stack. Any other step is the navigator's.
      const sameScreen = screenId(left) === screenId(landed) && (isGuard(left) || screenId(left) !== undefined);
      if (!sameScreen) {
        if (guardWanted) guardForListeners();
        return;
      }
      guardWanted = false;
      if (isGuard(landed)) {
        event.stopImmediatePropagation();
        return;
      }
      event.stopImmediatePropagation();
      const handler = handlers[handlers.length - 1];
      if (handler) {
        pushGuard();
        handler();
      } else {
        // Nobody answers back any more: take the step the person asked for.
        history.back();
      }
    },
    true,
  );
}

/**
 * Routes presses of the browser's back button to `handler`, which consumes
 * them, while it is subscribed; the last subscriber answers. Returns the
 * function that stops listening. The guard entry stays; a later back press
 * with nobody listening steps past it.
 */
export function subscribeBackButton(handler: () => void): () => void {
  installBackButton();
  handlers.push(handler);
  // The navigator writes the history for the change that brought this listener
  // (a push, or the step back to it) just after: the guard waits for that.
  setTimeout(() => {
    if (!stepping) {
      guardForListeners();
      return;
    }
    guardWanted = true;
    setTimeout(() => {
      if (!guardWanted) return;
      stepping = false;
      guardForListeners();
    }, STEP_LANDS_WITHIN_MS);
  }, 0);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}
