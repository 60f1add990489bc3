import { hackObj } from './core/hack.ts';
import type { EarlyTexts } from './early-texts.ts';
import { pickAdvert, stripOf } from './nodes/ads-strip.ts';
import type { AdStrip } from './nodes/ads-strip.ts';
import { envelopeOf, recordsOf, succeeded } from './nodes/answers.ts';
import { decimalMarkOf, distanceText } from './nodes/distance.ts';
import type { NodeRow } from './nodes/rows.ts';
import { nodeRows } from './nodes/rows.ts';
import type { EarlyScreen } from './platform/early-start.ts';
import type { HttpAnswer } from './platform/http.ts';
import type { PositionReading } from './platform/position-reading.ts';
import { hasMarkup } from './platform/sanitize.ts';
import { interpolate } from './shell/translate.ts';
import { avatarColour, avatarLetter } from './templates/nodes/letter-colour.ts';
import { colorOfDomain } from './widgets/filters.ts';

/**
 * The nodes screen drawn by the page's early start from its early answer, before the entry has come: on
 * EDGE the entry takes seconds more than the answer. It is the screen the app draws first on a first visit
 * (no configuration yet: the header's own title, the tab strip's place, the advert strip), with the app's
 * classes and the rows' own style sheets, so that nothing moves when the app's screen takes its place. The
 * app takes it away (`platform/early-start.ts`) once its own rows are drawn; a row tapped meanwhile is
 * opened then.
 */

/** The rows of an answer as the app's nodes page makes them at first (no configuration yet). */
export function earlyRows(answer: HttpAnswer, reading: PositionReading, lang: string): NodeRow[] {
  const envelope = envelopeOf(answer);
  const list = recordsOf(envelope, 'findnodebylocation');
  if (!succeeded(envelope) || !list) return [];
  return nodeRows(list, {
    hackObj,
    distance: (record) => distanceText(record, reading, decimalMarkOf(lang)),
    colorOf: (domain) => colorOfDomain(undefined, domain),
    asset: () => '',
  });
}

/**
 * The advert strip of an adverts answer as the app draws it, with the advert's id; nothing when the answer
 * has none, or when the advert holds markup (only the app's sanitiser may show that).
 */
export function earlyStrip(
  answer: HttpAnswer,
  reading: PositionReading,
  lang: string,
  random: () => number = Math.random,
): { advert: string; strip: AdStrip } | undefined {
  const envelope = envelopeOf(answer);
  const ads = envelope ? recordsOf(envelope, 'ads') : undefined;
  const ad = ads ? pickAdvert(ads, undefined, random) : undefined;
  if (!ad || ad.uuid === undefined || ad.uuid === null) return undefined;
  const strip = stripOf(
    { ...ad },
    {
      translate: (msg, datas) => interpolate(msg, datas),
      distance: (record) => distanceText(record, reading, decimalMarkOf(lang)),
    },
  );
  if (!strip || hasMarkup(strip.head) || hasMarkup(strip.message)) return undefined;
  return { advert: String(ad.uuid), strip };
}

type Children = (Node | string | undefined)[];

function make(doc: Document, tag: string, className: string, ...children: Children): HTMLElement {
  const element = doc.createElement(tag);
  if (className) element.className = className;
  for (const child of children) if (child !== undefined) element.append(child);
  return element;
}

function rowOf(doc: Document, row: NodeRow, texts: EarlyTexts, screen: EarlyScreen): HTMLElement {
  const title = String(row.node.title ?? row.title);
  const avatar = make(doc, 'span', 'letter-avatar', avatarLetter(title, row.letter));
  avatar.style.background = avatarColour(title);
  avatar.setAttribute('aria-hidden', 'true');
  const state = row.online ? texts.online : texts.offline;
  const dot = make(doc, 'span', `status-dot ${row.online ? 'status-online' : 'status-offline'}`);
  dot.title = state;
  dot.setAttribute('aria-hidden', 'true');
  const facts = make(
    doc,
    'span',
    'node-row-facts',
    // the flag's place, kept as the app keeps it while it looks the picture up
    row.country ? make(doc, 'span', 'country-flag') : undefined,
    row.quater ? make(doc, 'span', 'node-row-quarter', `${row.quater},`) : undefined,
    row.domain
      ? make(doc, 'span', `node-row-domain ${row.domainClass}`, `${texts.domains[row.domain] ?? row.domain},`)
      : undefined,
    row.distance ? make(doc, 'span', 'node-row-distance', row.distance) : undefined,
  );
  const button = make(
    doc,
    'button',
    'node-row',
    avatar,
    make(doc, 'span', 'node-row-text', make(doc, 'span', 'node-row-title', row.title), facts),
    dot,
    make(doc, 'span', 'visually-hidden', state),
  );
  button.setAttribute('type', 'button');
  button.dataset.testid = 'early-node-row';
  button.addEventListener('click', () => {
    screen.tapped = String(row.id);
    button.classList.add('early-tapped');
  });
  return button;
}

/** The strip put in the screen's place for it, as the app's is made. */
export function paintEarlyStrip(doc: Document, screen: EarlyScreen, strip: AdStrip): void {
  const slot = screen.element.querySelector('.ad-slot');
  if (!slot || slot.childElementCount > 0) return;
  let message: HTMLElement;
  if (strip.link) {
    message = make(doc, 'a', 'ad-link', strip.message);
    message.setAttribute('href', strip.link.href);
    message.title = strip.link.hint;
  } else message = make(doc, 'span', '', strip.message);
  const element = make(doc, 'div', 'ad-strip', make(doc, 'span', '', strip.head), message);
  element.dataset.testid = 'early-ad-strip';
  slot.append(element);
}

/** The screen for these rows, put in the page over what is there; nothing without rows. */
export function paintEarlyScreen(
  doc: Document,
  rows: readonly NodeRow[],
  texts: EarlyTexts,
  css: string,
): EarlyScreen | undefined {
  if (rows.length === 0) return undefined;
  const style = make(doc, 'style', '', css);
  const place = () => make(doc, 'span', 'shell-icon-button');
  const bar = make(
    doc,
    'div',
    'early-toolbar',
    make(
      doc,
      'div',
      'shell-bar',
      make(doc, 'div', 'shell-buttons', place()),
      make(doc, 'h1', 'shell-title', make(doc, 'span', 'title-text', texts.title)),
      make(doc, 'div', 'shell-buttons', place(), place()),
    ),
  );
  const tabs = make(doc, 'div', 'early-toolbar early-tabs', make(doc, 'nav', 'tab-row'));
  // the app's link, which the app opens when it comes
  const unit = make(doc, 'a', 'unit-link', texts.unit);
  unit.setAttribute('href', '#/app/settings');
  const list = make(doc, 'div', 'node-list');
  const element = make(
    doc,
    'div',
    'early-screen',
    style,
    make(doc, 'header', 'shell-header', bar, tabs),
    make(
      doc,
      'div',
      'shell-content',
      make(
        doc,
        'main',
        'screen',
        make(
          doc,
          'div',
          'screen-column',
          make(doc, 'div', 'ad-slot'),
          make(
            doc,
            'div',
            'page-block',
            make(
              doc,
              'section',
              'nodes-near',
              make(doc, 'h2', 'nodes-heading', `${texts.heading} `, unit),
              list,
            ),
          ),
        ),
      ),
    ),
  );
  element.dataset.testid = 'early-screen';
  const screen: EarlyScreen = { element };
  for (const row of rows) list.append(rowOf(doc, row, texts, screen));
  doc.body.append(element);
  return screen;
}
