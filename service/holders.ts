import type { Handler } from './actions';
import type { RequestContext } from './context';
import { DEVICE_REMOVED } from '../protocol/wire/pushes';
import { Requests } from '../protocol/wire/requests';
import { read } from './fields';
import { wait, type Flow } from './flow';
import { refuse } from './refusal';
import type { Thermostat } from './simulator';
import { Code, Msg } from './texts';

/** The push that tells a household's phones that a device is no longer theirs. */
export const REMOVED_PUSH = DEVICE_REMOVED;

/**
 * Takes the device from a household (an owner's ownership passes on, see `Store.deleteHolding`).
 * Its open sessions are told at once, after the reply; from then on its requests about the device
 * are refused like those about any device it does not hold.
 */
export function* release(ctx: RequestContext, t: Thermostat, householdId: number): Flow<void> {
  yield* wait(ctx.store.deleteHolding(householdId, t.id));
  ctx.afterCommit(() => ctx.services.hub.removeHolder(t.id, householdId));
  ctx.pushToHousehold(householdId, { action: REMOVED_PUSH, data: { device_id: t.id } });
}

export const holderHandlers: [string, Handler][] = [
  [
    'getholders',
    function* (ctx, req) {
      const t = ctx.device(req);
      const hub = ctx.services.hub;
      const holders = yield* wait(ctx.store.holdersOf(t.id));
      return {
        list: holders.map((h) => {
          const online = hub.isConnected(h.household_id);
          return {
            holder_id: h.id,
            self: h.household_id === ctx.householdId ? 1 : 0,
            owner: h.owner === 1 ? 1 : 0,
            joined_at: h.joined_at,
            online: online ? 1 : 0,
            seen_at: online ? ctx.now : h.seen_at,
          };
        }),
      };
    },
  ],
  [
    'delholder',
    function* (ctx, req) {
      const t = ctx.device(req);
      const holderId = read(req, Requests.delholder, 'holder_id');
      const holders = yield* wait(ctx.store.holdersOf(t.id));
      const target = holders.find((h) => h.id === holderId);
      // A holder that has gone already (removed twice, or left meanwhile) is no longer there to remove.
      if (!target) return {};
      if (target.household_id !== ctx.householdId) {
        if (target.owner === 1) refuse(Code.forbidden, Msg.ownerNotRemovable);
        const me = holders.find((h) => h.household_id === ctx.householdId);
        if (me?.owner !== 1) refuse(Code.forbidden, Msg.onlyOwnerRemoves);
      }
      yield* release(ctx, t, target.household_id);
      return {};
    },
  ],
];
