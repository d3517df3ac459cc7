import { appName } from './app_metadata';
import { InputPage } from './screens/input_page';
import { ResultsPage, resultsTitle } from './screens/results_page';
import { App } from './toolkit/app';
import type { Route } from './toolkit/navigator';
import { runApp } from './toolkit/run';

/** The app's screens by name. Nothing in the app navigates by name: the host may. */
export const routes: Readonly<Record<string, Route>> = {
  '/': { build: (navigator) => <InputPage navigator={navigator} />, title: appName },
  '/results': { build: (navigator) => <ResultsPage navigator={navigator} />, title: resultsTitle },
};

/**
 * The app as a whole, at the address path it is built for (`vite build
 * --base=/zelvora/`, say). Its theme (`theme` in style/palette.ts, the toolkit's
 * dark theme on the app's background) is applied by the build, which writes
 * it into the stylesheets.
 */
export function Zelvora() {
  return <App initialRoute="/" routes={routes} base={import.meta.env.BASE_URL} />;
}

export function main(): void {
  const container = document.getElementById('app');
  if (container) runApp(<Zelvora />, container);
}
