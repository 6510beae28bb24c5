import { LazyScreen } from '../../app/navigation';

/**
 * The tab shell as a push target. Its code (and its tab screens') is not needed to show the
 * sign-in screen, so it stays out of the start-up bundle: the app fetches it in the background
 * once the start is done, and a push made before it has arrived waits for it.
 *
 * The shell's code and its five tab screens' code are asked for together: the shell would find
 * the screens only once its own code had arrived and run, a round trip later on a slow network,
 * while a remembered guest's first shell waits for both. The shell itself does not wait for its
 * screens here: it takes each as it arrives (the same fetch, which the browser does not repeat),
 * and a tab whose screen did not arrive says so and can try again.
 */
export const tabsScreen = new LazyScreen(() => {
  for (const screen of [
    import('../home/home'),
    import('../add-event/add-event'),
    import('../profile/profile'),
    import('../cards/cards'),
    import('../settings/settings'),
  ]) {
    screen.catch(() => undefined);
  }
  return Promise.all([import('./tabs.module'), import('./tabs')]).then(([, tabs]) => {
    tabs.prefetchTabScreens();
    return tabs.TabsPage;
  });
});
