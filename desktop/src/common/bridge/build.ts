/*
 * Turns a table of member descriptions into an object of plain functions over a given transport.
 * The kind of each member picks the transport operation, and the arguments pass through one
 * routing step that decides the channel. Nothing here depends on Electron itself, since the
 * transport is handed in.
 */
import type { BridgeMember, BridgeMembers, BridgeMemberSpec, BridgeTransport } from './types';

export interface BuildBridgeOptions {
  /** The channel of members marked `sharedAction`. */
  sharedActionChannel?: string;
}

type BridgeFunction = (...args: unknown[]) => unknown;

/**
 * Brings both table forms to name and description pairs. A list can repeat a name where a record
 * cannot, which is why the caller checks for duplicates.
 */
function entries(members: BridgeMembers): [string, BridgeMemberSpec][] {
  if (Array.isArray(members)) return (members as readonly BridgeMember[]).map((m) => [m.name, m]);
  return Object.entries(members as Readonly<Record<string, BridgeMemberSpec>>);
}

/**
 * The `quillory` object of a page: request members answer the main process's promise, message members send,
 * subscription members take a callback, hand it the values only, and answer a function that detaches it.
 */
export function buildBridge<P extends string>(
  members: BridgeMembers,
  transport: BridgeTransport,
  platform: P,
  options: BuildBridgeOptions = {},
): Record<string, BridgeFunction> & { readonly platform: P } {
  const bridge: Record<string, unknown> = {};
  for (const [name, member] of entries(members)) {
    // `platform` is reserved because it is assigned after the loop and would overwrite such a
    // member.
    if (name === 'platform' || Object.prototype.hasOwnProperty.call(bridge, name)) {
      throw new Error(`bridge member "${name}" is defined twice`);
    }
    // Runs at each call, not while building, so a missing shared channel only shows when such a
    // member is used.
    const route = (args: unknown[]): [string, ...unknown[]] => {
      if (!member.sharedAction) return [name, ...args];
      if (!options.sharedActionChannel) throw new Error(`no shared action channel for "${name}"`);
      return [options.sharedActionChannel, name, ...args];
    };
    switch (member.kind) {
      case 'request':
        bridge[name] = (...args: unknown[]) => transport.invoke(...route(args));
        break;
      case 'message':
        bridge[name] = (...args: unknown[]) => {
          transport.send(...route(args));
        };
        break;
      case 'subscription': {
        const count = member.values;
        bridge[name] = (callback: unknown) => {
          if (typeof callback !== 'function') throw new TypeError(`${name} needs a callback`);
          // Listens on the member's own name without `route`, so `sharedAction` has no effect on
          // subscriptions.
          const off = transport.on(name, (...values) => {
            (callback as BridgeFunction)(...(count === undefined ? values : values.slice(0, count)));
          });
          // Makes a repeated unsubscribe harmless: `off` runs once at most.
          let attached = true;
          return () => {
            if (!attached) return;
            attached = false;
            off();
          };
        };
        break;
      }
      default:
        throw new Error(`bridge member "${name}" has an unknown kind`);
    }
  }
  bridge.platform = platform;
  return bridge as Record<string, BridgeFunction> & { readonly platform: P };
}
