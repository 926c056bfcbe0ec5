import { createContext, useContext } from 'react';

import type { ScreenDeps } from '../screens/viewModel';

/** The app-wide services a screen's view hands to its view-model. */
export const ServicesContext = createContext<ScreenDeps | null>(null);

export function useServices(): ScreenDeps {
  const deps = useContext(ServicesContext);
  if (!deps) throw new Error('ServicesContext is missing: render screens inside WdlApp');
  return deps;
}
