// The generic shape of the page bridge: what a member is, and what carries its messages. The table of
// members itself lives in members.ts; the preload builds `quillory` from it with build.ts.

export type BridgeMemberKind = 'request' | 'message' | 'subscription';

/** What the plumbing needs to know of a member; the table's own entries carry more. */
export interface BridgeMemberSpec {
  readonly kind: BridgeMemberKind;
  /** Page names (see common/pages.ts) allowed to use it. */
  readonly pages: readonly string[] | 'all';
  /** Travels on the shared action channel, with the member name as the first value. */
  readonly sharedAction?: true;
  /** Subscription members: how many values the callback gets (all that were sent when absent). */
  readonly values?: number;
}

/** A member with its name, for tables kept as lists. */
export interface BridgeMember extends BridgeMemberSpec {
  readonly name: string;
}

export type BridgeMembers = Readonly<Record<string, BridgeMemberSpec>> | readonly BridgeMember[];

/** The page's end of the page-to-main messaging. `on` answers a function that detaches the listener. */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}
