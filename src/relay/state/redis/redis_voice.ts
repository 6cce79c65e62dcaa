import type { MemberId } from '../room_state';
import type { NodeRooms } from './node_rooms';
import { SCRIPTS } from './redis_scripts';
import { voiceFrame } from './redis_wire';

/**
 * The hot path: one voice packet of a holder on this node, checked against the node's own grant
 * (no waiting on Redis), handed to the local members and published once for the other nodes.
 */
export function publishVoice(node: NodeRooms, room: string, senderId: MemberId, data: Buffer): boolean {
  const view = node.views.get(room);
  if (view === undefined) return false;
  const grant = view.grant;
  const sink = node.sink;
  if (grant === null || grant.id !== senderId || sink === null) return false;
  const link = node.link;
  const now = performance.now();
  grant.touch();
  const online = node.shared(view);
  if (online && view.state.remote > 0) {
    // Published before the local fan-out: writing to this node's own members takes some 20 µs
    // each, which the other nodes' listeners would otherwise wait for on top of the hop.
    // One connection publishes everything of this node, so a speaker's packets keep their order.
    link.publish(view.channel, voiceFrame(grant.header, data)).catch((e: unknown) => node.failed(view, e));
    node.settings.stats.voicePublished++;
  }
  sink.onVoice(room, senderId, data);
  const leaseMs = node.settings.leaseMs;
  if (online && grant.renewalDue(now, leaseMs)) {
    link.eval(SCRIPTS.renew, room, grant.token, leaseMs).catch((e: unknown) => node.failed(view, e));
  }
  return true;
}
