import { appName } from './app_metadata';
import { InputPage } from './screens/input_page';
import { ResultsPage, resultsTitle } from './screens/results_page';
import { theme } from './style/palette';
import { App } from './toolkit/app';
import type { Route } from './toolkit/navigator';
import { runApp } from './toolkit/run';

/** The app's screens by name. Nothing in the app navigates by name: the host may. */
export const routes: Readonly<Record<string, Route>> = {
  '/': { build: () => <InputPage />, title: appName },
  '/results': { build: () => <ResultsPage />, title: resultsTitle },
};

/** The app as a whole. */
export function Zelvora() {
  return <App theme={theme} initialRoute="/" routes={routes} />;
}

export function main(): void {
  const container = document.getElementById('app');
  if (container) runApp(<Zelvora />, container);
}
