import styles from './app.module.css';
import { Navigator, type Route } from './navigator';
import './base.css';

export interface AppProps {
  /** Page builders by path. */
  routes: Readonly<Record<string, Route>>;
  /** The path of the page shown at launch, the bottom of the stack. */
  initialRoute: string;
  /** The address path the routes are under, `/` by default. */
  base?: string;
}

/**
 * The root of an app: its navigation stack, in the app's look. The look is the
 * stylesheets': they read the app's theme as the custom properties of
 * `themeVariables`, whose values the build writes into them, so the page is
 * right before any script runs, and no script carries the theme.
 */
export function App({ routes, initialRoute, base }: AppProps) {
  return (
    <div class={styles.app}>
      <Navigator routes={routes} initialRoute={initialRoute} base={base} />
    </div>
  );
}
