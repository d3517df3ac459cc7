import styles from './app.module.css';
import { Navigator, type Route } from './navigator';
import { type Theme, themeVariables } from './theme';
import { ThemeContext } from './theme_context';
import './base.css';

export interface AppProps {
  /** The look of every screen. */
  theme: Theme;
  /** Page builders by path. */
  routes: Readonly<Record<string, Route>>;
  /** The path of the page shown at launch, the bottom of the stack. */
  initialRoute: string;
  /** Further CSS custom properties for the app's own stylesheets. */
  tokens?: Readonly<Record<string, string>>;
}

/** The root of an app: its theme and its navigation stack. */
export function App({ theme, routes, initialRoute, tokens }: AppProps) {
  return (
    <ThemeContext.Provider value={theme}>
      <div class={styles.app} style={{ ...themeVariables(theme), ...tokens }}>
        <Navigator routes={routes} initialRoute={initialRoute} />
      </div>
    </ThemeContext.Provider>
  );
}
