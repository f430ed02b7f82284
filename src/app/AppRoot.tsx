import { useEffect, useState, type ReactElement } from 'react';
import { BrowserPage, type BrowserPageProps, type ShownBrowserView } from '../browser/BrowserPage';
import type { LinkSource } from '../platform/links';

export interface AppRootProps<V extends ShownBrowserView> extends Omit<
  BrowserPageProps<V>,
  'initialLink' | 'links'
> {
  links: LinkSource;
}

/**
 * The one screen, started once the platform has told the link the app was opened with (a bounded
 * wait, see LinkingLinkSource), so that a link is loaded in place of the home page rather than
 * after it. Until then the window shows its dark background.
 */
export function AppRoot<V extends ShownBrowserView>({
  links,
  ...page
}: AppRootProps<V>): ReactElement | null {
  const [start, setStart] = useState<{ link: string | null }>();
  useEffect(() => {
    let live = true;
    const begin = (link: string | null) => {
      if (live) setStart({ link });
    };
    links.initialLink().then(begin, () => begin(null));
    return () => {
      live = false;
    };
  }, [links]);
  return start ? <BrowserPage {...page} initialLink={start.link} links={links} /> : null;
}
