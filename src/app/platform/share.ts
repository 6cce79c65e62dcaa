/** How a shared link went: handed to the system's share sheet, copied, or given up by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** Hands a link to the platform's share sheet where it has one, else to the clipboard. */
export interface LinkSharer {
  shareLink(link: { readonly url: string; readonly title: string }): Promise<ShareOutcome>;
}
