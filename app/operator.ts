// Operator details and outside addresses shown by the text pages and the share entries.
// Every value is a build setting (VITE_*); the defaults are neutral placeholders for local builds.

import { settings } from './settings';

export const operator = {
  /** The company that runs the platform (user agreement, privacy policy). */
  company: settings.operator.company,
  /** The entity named by the second user agreement. */
  secondCompany: settings.operator.secondCompany,
  email: settings.operator.email,
  /** Telephone of the person responsible for data protection. */
  phone: settings.operator.phone,
  address: settings.operator.address,
};

/** An address on the host that serves this app, so a default picture never depends on an outside one. */
function onThisHost(path: string): string {
  try {
    return new URL(path, location.href).toString();
  } catch {
    return path;
  }
}

export const shareLinks = {
  /** Download address of the Android package (the "分享" entry). */
  apk: settings.share.apk,
  /** Address of the web build (the "微信端入口" entry). */
  web: settings.share.web,
  /** The share's thumbnail: by default the app's own picture, served here. */
  thumb: settings.share.thumb || onThisHost('/static/share-thumb.png'),
};

/** Privacy or developer pages of the outside services, by the table's row; empty shows a dash. */
export const sdkLinks: Record<string, string> = { ...settings.sdkLinks };

/** The web build: its address (the share posters' links) and the administrator, who sees the review entry. */
export const webBuild = {
  url: settings.share.web,
  /** The back end's ADMIN_USER_ID; the back end checks it again on every approval. */
  adminUserId: settings.adminUserId,
};
