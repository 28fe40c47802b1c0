/*
 * Holds joined channels grouped by hub key and fans messages out to them. Adding a member creates
 * its topic on first use, and removal drops the topic again once neither members nor presences
 * remain. Broadcasts go to the topic's members as shared frames, while tracking and untracking go
 * through the topic's presence state, whose resulting diff is pushed to the members with presence
 * enabled.
 */
import type { ChannelMember } from './ChannelMember';
import { sharedFrame, type Frame, type Vsn } from './PhoenixSerializer';
import { PresenceState, type PresenceDiff } from './PresenceState';

interface Topic {
  members: Set<ChannelMember>;
  presence: PresenceState;
}

/** The joined channels by topic: broadcast fan-out and presence. */
export class TopicHub {
  private readonly topics = new Map<string, Topic>();

  add(member: ChannelMember): void {
    this.topic(member.hubKey).members.add(member);
  }

  /** Removes the member and tells the others that its presence left. */
  remove(member: ChannelMember): void {
    const topic = this.topics.get(member.hubKey);
    if (!topic) return;
    // Taken out before the diff is sent, so the leaving member is not pushed its own leave.
    topic.members.delete(member);
    const diff = topic.presence.untrack(member);
    if (diff) this.sendDiff(topic, diff);
    if (topic.members.size === 0 && topic.presence.isEmpty) this.topics.delete(member.hubKey);
  }

  /**
   * Sends a user broadcast to every member of the topic; the sender gets it back only when it
   * joined with `self`. The frame is encoded and framed once per protocol version.
   */
  broadcast(
    hubKey: string,
    topicName: string,
    sender: ChannelMember | null,
    event: string,
    encoding: 'json' | 'raw',
    body: Buffer,
    meta: string | null = null,
  ): void {
    const topic = this.topics.get(hubKey);
    if (!topic) return;
    // Three members on two protocol versions cost two encodings, not three.
    const frames = new Map<Vsn, Frame>();
    for (const member of topic.members) {
      // With a null sender nobody is skipped, whatever their `self` setting.
      if (member === sender && !member.config.self) continue;
      const serializer = member.connection.serializer;
      let frame = frames.get(serializer.vsn);
      if (!frame) {
        const encoded = serializer.encodeBroadcast(topicName, event, encoding, body, meta);
        frame = sharedFrame(encoded.data, encoded.binary);
        frames.set(serializer.vsn, frame);
      }
      member.connection.sendFrame(frame);
    }
  }

  sendState(member: ChannelMember): void {
    member.push('presence_state', this.topic(member.hubKey).presence.state());
  }

  track(member: ChannelMember, payload: Record<string, unknown>): void {
    const topic = this.topic(member.hubKey);
    // Set before the diff goes out, so the tracking member receives its own join too.
    member.presenceEnabled = true;
    this.sendDiff(topic, topic.presence.track(member, member.config.presenceKey, payload));
  }

  untrack(member: ChannelMember): void {
    const topic = this.topic(member.hubKey);
    // The member stays in the topic, so with presence enabled it also gets this diff and later
    // ones.
    const diff = topic.presence.untrack(member);
    if (diff) this.sendDiff(topic, diff);
  }

  private sendDiff(topic: Topic, diff: PresenceDiff): void {
    for (const member of topic.members) {
      if (member.presenceEnabled) member.push('presence_diff', diff);
    }
  }

  /**
   * Creates a missing topic, and only `remove` deletes one, so use this for joined members.
   */
  private topic(hubKey: string): Topic {
    let topic = this.topics.get(hubKey);
    if (!topic) {
      topic = { members: new Set(), presence: new PresenceState() };
      this.topics.set(hubKey, topic);
    }
    return topic;
  }
}
