import type { StackNavigator } from './navigator';

/**
 * Ties the navigation stack to the browser's history so the back action
 * pops one screen, and back on the only screen leaves the application.
 * The history holds one entry per screen on the stack.
 */
export function bindHistory(nav: StackNavigator, win: Window = window): () => void {
  let depth = 1;
  let ignorePops = 0;
  win.history.replaceState({ zorvi: 1 }, '');

  const stopChanges = nav.subscribe(() => {
    const target = nav.entries.length;
    if (target > depth) {
      for (let d = depth + 1; d <= target; d++) win.history.pushState({ zorvi: d }, '');
    } else if (target < depth) {
      ignorePops++;
      win.history.go(target - depth);
    }
    depth = target;
  });

  const onPop = () => {
    if (ignorePops > 0) {
      ignorePops--;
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
