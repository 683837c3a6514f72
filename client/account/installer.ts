// The phone app's two installer links (header and account menu) lead to a
// file only when the service has one: it says so in
// <meta name="velmik-installer">, as it announces the media hosts. Without the
// announcement both links are hidden, so nobody is offered a download that
// ends in "not found".
import type { Elements } from '../core';

export function wireInstallerLinks(els: Elements, doc: Document = document): void {
  const offered = doc.querySelector('meta[name="velmik-installer"]') !== null;
  for (const link of [els.headerDownloadApkBtn, els.menuDownloadApkBtn]) {
    if (link) link.hidden = !offered;
  }
}
