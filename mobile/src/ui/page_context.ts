import { createContext, useContext } from 'react';

import type { PageHandle } from '../services/navigation';

/** The page a screen is shown in, so that it can close itself and nothing else. */
export const PageContext = createContext<PageHandle | null>(null);

export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage() outside of a page');
  return page;
}
