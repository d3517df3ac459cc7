import styles from './app.module.css';
import { Navigator, type Route } from './navigator';
import { type Theme, ThemeContext } from './theme';
import './base.css';

export interface AppProps {
  /** The look of every screen. */
  theme: Theme;
  /** Page builders by path. */
  routes: Readonly<Record<string, Route>>;
  /** The path of the page shown at launch, the bottom of the stack. */
  initialRoute: string;
}

/**
 * The root of an app: its theme and its navigation stack. Stylesheets read the
 * theme as the custom properties of `themeVariables`, which the build writes
 * into them.
 */
export function App({ theme, routes, initialRoute }: AppProps) {
  return (
    <ThemeContext.Provider value={theme}>
      <div class={styles.app}>
        <Navigator routes={routes} initialRoute={initialRoute} />
      </div>
    </ThemeContext.Provider>
  );
}
