import { LazyScreen } from '../../app/navigation';

/**
 * The tab shell as a push target. Its code (and its tab screens') is not needed to show the
 * sign-in screen, so it stays out of the start-up bundle: the app fetches it in the background
 * once the start is done, and a push made before it has arrived waits for it.
 */
export const tabsScreen = new LazyScreen(() =>
  Promise.all([import('./tabs.module'), import('./tabs')]).then(([, tabs]) => {
    void tabs.loadTabScreens();
    return tabs.TabsPage;
  }),
);
