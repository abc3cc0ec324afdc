import type { LegalTextKey } from '@brivo/api';
import { navigateTo } from '../../platform/navigation';

/** Opens the agreement page on top, handing it the title and which text to fetch and show. */
export function openProtocol(title: string, contentSrc: LegalTextKey): void {
  navigateTo('/pages/my/protocol-page', { events: { protocol: { title, contentSrc } } });
}
