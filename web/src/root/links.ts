// Where a clicked link of the page opens. Links of answers carry no target; the root
// decides: the page's own server keeps the browser's behaviour, a loopback address
// opens in the browser pane, any other web address outside the page.
import { isLocalUrl } from '../ui-helpers/paths.js';

export type LinkAction = 'default' | 'pane' | 'external';

export function linkActionFor(absoluteUrl: string, pageOrigin: string): LinkAction {
  if (!/^https?:/i.test(absoluteUrl)) return 'default';
  if (absoluteUrl.startsWith(`${pageOrigin}/`)) return 'default';
  return isLocalUrl(absoluteUrl) ? 'pane' : 'external';
}
