import { cutText, type ArchiveEntry } from './archive-summary';
import type { FeedbackQuery, ListedFeedback } from './feedback-store';
import { HttpError } from './http-error';
import { IDENTITY_HEADERS, type IdentityHeaders } from './identity-headers';

/** One feedback as the inbox shows it (and as "/inbox.json" lists it). */
export interface InboxItem {
  id: string;
  receivedAt: string;
  /** The last line of the archive's "userinfo.txt". */
  type: string | null;
  comments: string | null;
  robot: string | null;
  sysType: string | null;
  /** The whole text of the archive's "userinfo.txt". */
  userInfo: string | null;
  /** The "file_url_list" values as sent. */
  images: string[];
  /** Present only when `userInfo` holds only the text's first bytes: the whole text's length in bytes. */
  userInfoBytes?: number;
  archive: {
    url: string;
    bytes: number;
    /** The first entries, within the listing's bounds; an entry whose name was cut has `nameBytes`. */
    entries: ArchiveEntry[];
    /** How many entries follow those listed. */
    moreEntries: number;
    problem: string | null;
  };
  /** The token is masked. */
  headers: IdentityHeaders;
  /** Why this feedback's record could not be read, its other values then being empty; or null. */
  problem: string | null;
  /** Where the whole record is: "/inbox/ID.json". */
  recordUrl: string;
  /**
   * Present only in a listing that holds some values only in part: each such value ("comments", "robot",
   * "sysType", "headers.NAME", "images.N" for an image address) with the whole value's length in bytes.
   * The record at `recordUrl` has them whole.
   */
  cut?: Record<string, number>;
  /** Present only when a listing holds only the first image addresses: how many follow them. */
  moreImages?: number;
}

/** The reply of "/inbox.json": one page of the feedback that matches the filter, newest first. */
export interface InboxListing {
  /** How many feedback match the filter, on all pages together. */
  count: number;
  /** From 1. */
  page: number;
  pages: number;
  pageSize: number;
  filter: InboxFilter;
  feedback: InboxItem[];
}

/** The inbox's query: a page, and optionally a type and a range of days (UTC, both ends included). */
export interface InboxFilter {
  type: string | null;
  /** YYYY-MM-DD */
  from: string | null;
  /** YYYY-MM-DD */
  to: string | null;
}

export const INBOX_PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 200;

/**
 * What a listing keeps of each feedback, so that a page of the largest records stays small: the first
 * bytes of the description and of each other text, and the first image addresses. The user-info text and
 * the archive's entries are bounded in the record already.
 */
export interface ListingBounds {
  commentsBytes: number;
  textBytes: number;
  images: number;
}

export const LISTING_BOUNDS: ListingBounds = { commentsBytes: 4096, textBytes: 1024, images: 10 };
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** `basePath`: the path prefix under which clients reach this server ("" for none). */
export function archiveUrlPath(id: string, basePath = ''): string {
  return `${basePath}/inbox/${id}/log.zip`;
}

/** Where one feedback's whole record is. */
export function recordUrlPath(id: string, basePath = ''): string {
  return `${basePath}/inbox/${id}.json`;
}

/** Keeps a listed item within `bounds`, noting in `cut` what it shortened. */
function boundItem(item: InboxItem, bounds: ListingBounds): InboxItem {
  const cut: Record<string, number> = {};
  const keep = (field: string, text: string | null, maxBytes: number): string | null => {
    if (text === null) return null;
    const kept = cutText(text, maxBytes);
    if (kept.bytes !== undefined) cut[field] = kept.bytes;
    return kept.text;
  };
  const headers = Object.fromEntries(
    IDENTITY_HEADERS.map((name) => [name, keep(`headers.${name}`, item.headers[name], bounds.textBytes)]),
  ) as IdentityHeaders;
  const images = item.images
    .slice(0, bounds.images)
    .map((url, i) => keep(`images.${i}`, url, bounds.textBytes)!);
  const bounded: InboxItem = {
    ...item,
    comments: keep('comments', item.comments, bounds.commentsBytes),
    robot: keep('robot', item.robot, bounds.textBytes),
    sysType: keep('sysType', item.sysType, bounds.textBytes),
    images,
    headers,
  };
  if (item.images.length > images.length) bounded.moreImages = item.images.length - images.length;
  if (Object.keys(cut).length > 0) bounded.cut = cut;
  return bounded;
}

function validDay(text: string): boolean {
  if (!DAY.test(text)) return false;
  const date = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

/** Reads the inbox's query string; a value it cannot use is answered 400. */
export function parseInboxQuery(search: URLSearchParams): {
  filter: InboxFilter;
  page: number;
  pageSize: number;
  query: FeedbackQuery;
} {
  const number = (name: string, fallback: number, max: number): number => {
    const text = search.get(name);
    if (text === null || text === '') return fallback;
    if (!/^\d{1,9}$/.test(text) || Number(text) < 1 || Number(text) > max) {
      throw new HttpError(400, `"${name}" must be a whole number from 1 to ${max}`);
    }
    return Number(text);
  };
  const day = (name: string): string | null => {
    const text = search.get(name);
    if (text === null || text === '') return null;
    if (!validDay(text)) throw new HttpError(400, `"${name}" must be a day as YYYY-MM-DD`);
    return text;
  };
  const type = search.get('type');
  const filter: InboxFilter = {
    type: type === null || type === '' ? null : type,
    from: day('from'),
    to: day('to'),
  };
  const page = number('page', 1, 1_000_000);
  const pageSize = number('pageSize', INBOX_PAGE_SIZE, MAX_PAGE_SIZE);
  const query: FeedbackQuery = { offset: (page - 1) * pageSize, limit: pageSize };
  if (filter.type !== null) query.type = filter.type;
  // Both ends as instants of the same fixed-width form as the stored times, so that they compare as text
  // too; the day after 9999-12-31 would not have that form.
  if (filter.from !== null) query.from = `${filter.from}T00:00:00.000Z`;
  if (filter.to !== null) query.until = `${filter.to}T23:59:59.999Z`;
  return { filter, page, pageSize, query };
}

const NO_HEADERS = Object.fromEntries(IDENTITY_HEADERS.map((name) => [name, null])) as IdentityHeaders;

/**
 * One feedback as the inbox shows it: within `bounds` in a listing, or whole (`bounds` null) on its own.
 */
export function toInboxItem(
  listed: ListedFeedback,
  basePath = '',
  bounds: ListingBounds | null = LISTING_BOUNDS,
): InboxItem {
  if (listed.kind === 'unreadable') {
    return {
      id: listed.id,
      receivedAt: listed.receivedAt,
      type: null,
      comments: null,
      robot: null,
      sysType: null,
      userInfo: null,
      images: [],
      archive: {
        url: archiveUrlPath(listed.id, basePath),
        bytes: 0,
        entries: [],
        moreEntries: 0,
        problem: null,
      },
      headers: NO_HEADERS,
      problem: listed.problem,
      recordUrl: recordUrlPath(listed.id, basePath),
    };
  }
  const { record } = listed;
  const { archive } = record;
  const cut = archive.userInfoBytes === undefined ? {} : { userInfoBytes: archive.userInfoBytes };
  const item: InboxItem = {
    id: record.id,
    receivedAt: record.receivedAt,
    type: record.type,
    comments: record.form.comments,
    robot: record.form.robot,
    sysType: record.form.sysType,
    userInfo: archive.userInfo,
    ...cut,
    images: record.form.fileUrlList,
    archive: {
      url: archiveUrlPath(record.id, basePath),
      bytes: archive.bytes,
      entries: archive.entries,
      moreEntries: archive.moreEntries,
      problem: archive.problem,
    },
    headers: record.headers,
    problem: null,
    recordUrl: recordUrlPath(record.id, basePath),
  };
  return bounds === null ? item : boundItem(item, bounds);
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

const STORED_FILE_PATH = /^\/files\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;

/**
 * The path of this server's stored file that an image address names, or null. The host part is not
 * compared (the server is reached under several names), and the image is drawn from this server by path,
 * so an address can never make the viewer's browser fetch anything from elsewhere.
 */
function storedFilePath(address: string, basePath: string): string | null {
  try {
    const { protocol, pathname, search, hash } = new URL(address);
    if ((protocol !== 'http:' && protocol !== 'https:') || search !== '' || hash !== '') return null;
    if (!pathname.startsWith(`${basePath}/`)) return null;
    const match = STORED_FILE_PATH.exec(pathname.slice(basePath.length));
    return match ? `${basePath}/files/${match[1]}` : null;
  } catch {
    return null;
  }
}

function formatTime(iso: string): string {
  return iso.replace('T', ' ').replace(/\.\d+Z$|Z$/, ' UTC');
}

function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

function optional(text: string | null, absent = 'not sent'): string {
  if (text === null) return `<span class="none">(${absent})</span>`;
  if (text === '') return '<span class="none">(empty)</span>';
  return escapeHtml(text);
}

function renderImages(item: InboxItem, basePath: string): string {
  const { images } = item;
  if (images.length === 0) return '<p class="none">(no images)</p>';
  const cells = images.map((url, i) => {
    const own = item.cut?.[`images.${i}`] === undefined ? storedFilePath(url, basePath) : null;
    return own
      ? `<li><a href="${own}"><img src="${own}" alt="attached image ${i + 1}" loading="lazy"></a></li>`
      : `<li><code>${escapeHtml(url)}</code>${cutNote(item.cut?.[`images.${i}`], 'address')} <span class="none">(not stored here: not shown)</span></li>`;
  });
  const more =
    item.moreImages === undefined
      ? ''
      : `<p class="none">… and ${item.moreImages} more image addresses, not listed</p>`;
  return `<ul class="images">${cells.join('')}</ul>${more}`;
}

function renderArchive(archive: InboxItem['archive']): string {
  const link = `<a href="${escapeHtml(archive.url)}">log.zip</a> (${formatBytes(archive.bytes)})`;
  if (archive.problem !== null) return `<p>${link}: ${escapeHtml(archive.problem)}</p>`;
  const rows = archive.entries.map(
    (entry) =>
      `<tr><td>${escapeHtml(entry.name)}${cutNote(entry.nameBytes, 'name')}</td><td class="num">${entry.size}</td></tr>`,
  );
  const more =
    archive.moreEntries > 0
      ? `<p class="none">… and ${archive.moreEntries} more entries, not listed</p>`
      : '';
  return `<p>${link}</p><table><thead><tr><th>Entry</th><th>Bytes</th></tr></thead><tbody>${rows.join('')}</tbody></table>${more}`;
}

/** Says that a text is only its first bytes, and how long the whole was. */
function cutNote(bytes: number | undefined, what: string): string {
  return bytes === undefined ? '' : `<span class="none">… (${what} cut: ${bytes} bytes in all)</span>`;
}

function renderHeaders(item: InboxItem): string {
  const rows = IDENTITY_HEADERS.map(
    (name) =>
      `<tr><th>${name}</th><td>${optional(item.headers[name])}${cutNote(item.cut?.[`headers.${name}`], 'value')}</td></tr>`,
  );
  return `<table class="headers"><tbody>${rows.join('')}</tbody></table>`;
}

function renderItem(item: InboxItem, basePath: string): string {
  const time = `<time datetime="${escapeHtml(item.receivedAt)}">${escapeHtml(formatTime(item.receivedAt))}</time>`;
  if (item.problem !== null) {
    return `<article id="feedback-${escapeHtml(item.id)}" class="unreadable">
<h2>${time} · <span class="problem">unreadable</span></h2>
<p>Feedback ${escapeHtml(item.id)} is stored, but ${escapeHtml(item.problem)}. Its <a href="${escapeHtml(item.archive.url)}">log.zip</a> may still be there.</p>
</article>`;
  }
  return `<article id="feedback-${escapeHtml(item.id)}">
<h2>${time} · <span class="type">${optional(item.type, 'unknown type')}</span></h2>
<p class="meta">robot: ${optional(item.robot)}${cutNote(item.cut?.robot, 'text')} · sys_type: ${optional(item.sysType)}${cutNote(item.cut?.sysType, 'text')}</p>
<h3>Description</h3>
<p class="comments">${optional(item.comments)}${cutNote(item.cut?.comments, 'description')}</p>
<h3>User info</h3>
${item.userInfo === null ? '<p class="none">(no userinfo.txt)</p>' : `<pre>${escapeHtml(item.userInfo)}</pre>${cutNote(item.userInfoBytes, 'text')}`}
<h3>Images</h3>
${renderImages(item, basePath)}
<h3>Archive</h3>
${renderArchive(item.archive)}
<h3>Identity headers</h3>
${renderHeaders(item)}
${item.cut === undefined && item.moreImages === undefined ? '' : `<p class="none">Some values are shortened here: <a href="${escapeHtml(item.recordUrl)}">the whole record</a>.</p>`}
</article>`;
}

/** The query string of a page of the inbox under the same filter and page size. */
function inboxSearch(filter: InboxFilter, page: number, pageSize: number): string {
  const search = new URLSearchParams();
  if (filter.type !== null) search.set('type', filter.type);
  if (filter.from !== null) search.set('from', filter.from);
  if (filter.to !== null) search.set('to', filter.to);
  if (page > 1) search.set('page', String(page));
  if (pageSize !== INBOX_PAGE_SIZE) search.set('pageSize', String(pageSize));
  const text = search.toString();
  return text === '' ? '' : `?${text}`;
}

const KNOWN_TYPES = ['问题反馈', '产品建议'];

function renderFilter(filter: InboxFilter, basePath: string): string {
  const types = [
    ...KNOWN_TYPES,
    ...(filter.type !== null && !KNOWN_TYPES.includes(filter.type) ? [filter.type] : []),
  ];
  const options = [
    `<option value=""${filter.type === null ? ' selected' : ''}>all</option>`,
    ...types.map(
      (type) =>
        `<option value="${escapeHtml(type)}"${type === filter.type ? ' selected' : ''}>${escapeHtml(type)}</option>`,
    ),
  ];
  const day = (name: 'from' | 'to', label: string) =>
    `<label>${label} <input type="date" name="${name}" value="${escapeHtml(filter[name] ?? '')}"></label>`;
  return `<form method="get" action="${escapeHtml(basePath)}/inbox" role="search" aria-label="Filter the feedback">
<label>Type <select name="type">${options.join('')}</select></label>
${day('from', 'From (UTC)')}
${day('to', 'To (UTC)')}
<button type="submit">Filter</button> <a href="${escapeHtml(basePath)}/inbox">Clear</a>
</form>`;
}

function renderPager(listing: InboxListing, basePath: string): string {
  const inbox = `${escapeHtml(basePath)}/inbox`;
  const newer =
    listing.page > 1
      ? `<a href="${inbox}${escapeHtml(inboxSearch(listing.filter, listing.page - 1, listing.pageSize))}" rel="prev">← Newer</a>`
      : '';
  const older =
    listing.page < listing.pages
      ? `<a href="${inbox}${escapeHtml(inboxSearch(listing.filter, listing.page + 1, listing.pageSize))}" rel="next">Older →</a>`
      : '';
  return `<nav class="pager" aria-label="Pages">${newer} <span>page ${listing.page} of ${listing.pages}</span> ${older}</nav>`;
}

// Every text at 4.5:1 or more on its background: the secondary grey #595959 is 6.6:1 on the page and 7:1
// on the cards, the type's green #007a69 5:1 and 5.3:1, in the module's hues.
const STYLE = `body{font-family:system-ui,sans-serif;margin:0 auto;max-width:60rem;padding:1rem;color:#222;background:#f9f9f9}
article{background:#fff;border:1px solid #d0d0d0;border-radius:8px;padding:0.5rem 1rem;margin:1rem 0}
h2{font-size:1.1rem}h3{font-size:0.95rem;color:#595959;margin-bottom:0.25rem}.type{color:#007a69}.problem{color:#b00020}
.comments{white-space:pre-wrap}pre{background:#f4f4f4;padding:0.5rem;white-space:pre-wrap;word-break:break-all}
.none{color:#595959}.images{display:flex;gap:0.5rem;list-style:none;padding:0;flex-wrap:wrap}
.images img{max-width:10rem;max-height:10rem;border:1px solid #d0d0d0}code{word-break:break-all}
form{display:flex;gap:0.75rem;flex-wrap:wrap;align-items:center}.pager{display:flex;gap:1rem;margin:1rem 0}
table{border-collapse:collapse}td,th{text-align:left;padding:0.1rem 0.75rem 0.1rem 0}.num{text-align:right}`;

/**
 * The inbox page: one page of the feedback, newest first, with the filter and the way to other pages.
 * `basePath` is the path prefix under which clients reach this server ("" for none), for its links.
 */
export function renderInboxPage(listing: InboxListing, basePath = ''): string {
  const filtered = listing.filter.type !== null || listing.filter.from !== null || listing.filter.to !== null;
  const body =
    listing.feedback.length > 0
      ? listing.feedback.map((item) => renderItem(item, basePath)).join('\n')
      : `<p class="none">${listing.count > 0 ? 'No feedback on this page.' : filtered ? 'No feedback matches the filter.' : 'No feedback received yet.'}</p>`;
  const json = `${basePath}/inbox.json${inboxSearch(listing.filter, listing.page, listing.pageSize)}`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Feedback inbox</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>Feedback inbox</h1></header>
<main>
${renderFilter(listing.filter, basePath)}
<p class="count">${listing.count} ${filtered ? 'match the filter' : 'received'} · <a href="${escapeHtml(json)}">JSON</a></p>
${renderPager(listing, basePath)}
${body}
${listing.pages > 1 ? renderPager(listing, basePath) : ''}
</main>
</body>
</html>
`;
}
