import type { BrowseLink } from '../../nodes/browse.ts';
import type { NodeRow } from '../../nodes/rows.ts';

/** What the browse pages read of their screen's context. */
export interface BrowseScreen {
  state: { loading: boolean; error: string };
  params: { domain: string; country: string; city: string };
  domains: BrowseLink[];
  domainName: string;
  placeName: string;
  places: BrowseLink[];
  rows: NodeRow[];
  reload: () => Promise<void>;
  openNode: (node: unknown) => void;
}
