// Runs in the window's page: the shell installs it over the DevTools protocol before the page's
// own scripts. Kept free of Node and of the service's DOM-less types so that it serialises as is.

interface GuardEvent {
  key?: string;
  code?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  preventDefault(): void;
}

interface GuardTarget {
  addEventListener(type: string, listener: (event: GuardEvent) => void, capture?: boolean): void;
}

export function installWindowGuards(): void {
  const scope = globalThis as unknown as GuardTarget & Record<symbol, boolean>;
  const mark = Symbol.for('dorvik-viewer.window-guards');
  if (scope[mark]) return;
  scope[mark] = true;
  // A close of the window becomes a prompt that the shell answers itself, after asking the hub.
  scope.addEventListener('beforeunload', (event) => event.preventDefault());
  // A reload would be that same prompt, so F5 and Ctrl/Cmd+R (with any other modifier) do nothing.
  scope.addEventListener(
    'keydown',
    (event) => {
      const r = event.code === 'KeyR' || event.key === 'r' || event.key === 'R';
      if (event.key === 'F5' || ((event.ctrlKey || event.metaKey) && r)) event.preventDefault();
    },
    true,
  );
  // The browser's page menu offers Reload, Back and Forward: each would read as a close too.
  scope.addEventListener('contextmenu', (event) => event.preventDefault(), true);
}

/** The guards as a script for Page.addScriptToEvaluateOnNewDocument and Runtime.evaluate. */
export const WINDOW_GUARDS_SCRIPT = `(${installWindowGuards.toString()})();`;
