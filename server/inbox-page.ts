import { feedbackType, type ArchiveEntry } from './archive-summary';
import type { FeedbackRecord } from './feedback-store';
import { IDENTITY_HEADERS, type IdentityHeaders } from './identity-headers';

/** One feedback as the inbox shows it. */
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
  images: string[];
  archive: { url: string; bytes: number; entries: ArchiveEntry[]; problem: string | null };
  /** The token is masked. */
  headers: IdentityHeaders;
}

export function archiveUrlPath(id: string): string {
  return `/inbox/${id}/log.zip`;
}

export function toInboxItem(record: FeedbackRecord): InboxItem {
  const { archive } = record;
  return {
    id: record.id,
    receivedAt: record.receivedAt,
    type: feedbackType(archive.userInfo),
    comments: record.form.comments,
    robot: record.form.robot,
    sysType: record.form.sysType,
    userInfo: archive.userInfo,
    images: record.form.fileUrlList,
    archive: {
      url: archiveUrlPath(record.id),
      bytes: archive.bytes,
      entries: archive.entries,
      problem: archive.problem,
    },
    headers: record.headers,
  };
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

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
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

function renderImages(images: string[]): string {
  if (images.length === 0) return '<p class="none">(no images)</p>';
  const cells = images.map((url) => {
    const safe = escapeHtml(url);
    return isWebAddress(url)
      ? `<li><a href="${safe}"><img src="${safe}" alt="attached image" loading="lazy"></a></li>`
      : `<li><code>${safe}</code></li>`;
  });
  return `<ul class="images">${cells.join('')}</ul>`;
}

function renderArchive(archive: InboxItem['archive']): string {
  const link = `<a href="${escapeHtml(archive.url)}">log.zip</a> (${formatBytes(archive.bytes)})`;
  if (archive.problem !== null) return `<p>${link}: ${escapeHtml(archive.problem)}</p>`;
  const rows = archive.entries.map(
    (entry) => `<tr><td>${escapeHtml(entry.name)}</td><td class="num">${entry.size}</td></tr>`,
  );
  return `<p>${link}</p><table><thead><tr><th>Entry</th><th>Bytes</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

function renderHeaders(headers: IdentityHeaders): string {
  const rows = IDENTITY_HEADERS.map((name) => `<tr><th>${name}</th><td>${optional(headers[name])}</td></tr>`);
  return `<table class="headers"><tbody>${rows.join('')}</tbody></table>`;
}

function renderItem(item: InboxItem): string {
  return `<article id="feedback-${escapeHtml(item.id)}">
<h2><time datetime="${escapeHtml(item.receivedAt)}">${escapeHtml(formatTime(item.receivedAt))}</time> · <span class="type">${optional(item.type, 'unknown type')}</span></h2>
<p class="meta">robot: ${optional(item.robot)} · sys_type: ${optional(item.sysType)}</p>
<h3>Description</h3>
<p class="comments">${optional(item.comments)}</p>
<h3>User info</h3>
${item.userInfo === null ? '<p class="none">(no userinfo.txt)</p>' : `<pre>${escapeHtml(item.userInfo)}</pre>`}
<h3>Images</h3>
${renderImages(item.images)}
<h3>Archive</h3>
${renderArchive(item.archive)}
<h3>Identity headers</h3>
${renderHeaders(item.headers)}
</article>`;
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:0 auto;max-width:60rem;padding:1rem;color:#222;background:#f9f9f9}
article{background:#fff;border:1px solid #d0d0d0;border-radius:8px;padding:0.5rem 1rem;margin:1rem 0}
h2{font-size:1.1rem}h3{font-size:0.95rem;color:#888;margin-bottom:0.25rem}.type{color:#00b097}
.comments{white-space:pre-wrap}pre{background:#f4f4f4;padding:0.5rem;white-space:pre-wrap;word-break:break-all}
.none{color:#888}.images{display:flex;gap:0.5rem;list-style:none;padding:0;flex-wrap:wrap}
.images img{max-width:10rem;max-height:10rem;border:1px solid #d0d0d0}
table{border-collapse:collapse}td,th{text-align:left;padding:0.1rem 0.75rem 0.1rem 0}.num{text-align:right}`;

/** The inbox page: every feedback, in the order given (newest first). */
export function renderInboxPage(items: InboxItem[]): string {
  const body =
    items.length === 0 ? '<p class="none">No feedback received yet.</p>' : items.map(renderItem).join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Feedback inbox</title>
<style>${STYLE}</style>
</head>
<body>
<h1>Feedback inbox</h1>
<p>${items.length} received · <a href="/inbox.json">JSON</a></p>
${body}
</body>
</html>
`;
}
