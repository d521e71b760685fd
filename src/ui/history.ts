import type { StackNavigator } from './navigator';

/**
 * Ties the navigation stack to the browser's history so the back action
 * pops one screen, and back on the only screen leaves the application.
 * The history holds one entry per screen on the stack.
 */
export function bindHistory(nav: StackNavigator, win: Window = window): () => void {
  let depth = 1;
  let ignorePops = 0;
  // Entries of this page load carry its run mark and their depth; entries of an earlier load do not count.
  const run = Date.now().toString(36) + Math.random().toString(36).slice(2);
  const state = (d: number) => ({ zorvi: d, run });
  win.history.replaceState(state(1), '');

  const stopChanges = nav.subscribe(() => {
    const target = nav.entries.length;
    if (target > depth) {
      for (let d = depth + 1; d <= target; d++) win.history.pushState(state(d), '');
    } else if (target < depth) {
      ignorePops++;
      win.history.go(target - depth);
    }
    depth = target;
  });

  const onPop = (event: PopStateEvent) => {
    if (ignorePops > 0) {
      ignorePops--;
      return;
    }
    const entry = event.state as { zorvi?: unknown; run?: unknown } | null;
    if (entry && entry.run === run && typeof entry.zorvi === 'number' && entry.zorvi >= depth) {
      // Forward (to an entry of a screen already closed): no screen comes back, so return to the current one.
      if (entry.zorvi > depth) {
        ignorePops++;
        win.history.go(depth - entry.zorvi);
      }
      return;
    }
    // The browser already went back one entry.
    depth = Math.max(1, depth - 1);
    if (nav.entries.length > 1) nav.pop();
    // Back on the only screen, over entries left by an earlier run of the page: keep leaving.
    else win.history.back();
  };
  win.addEventListener('popstate', onPop);

  const stopLeave = nav.onLeave(() => {
    // Back from the only screen: leave the page.
    win.history.back();
  });

  return () => {
    stopChanges();
    stopLeave();
    win.removeEventListener('popstate', onPop);
  };
}
