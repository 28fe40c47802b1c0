/** The join payload of the room's row-change channel, as the app's client sends it. */
export const ROOM_JOIN = {
  config: {
    broadcast: { self: false, ack: false },
    presence: { key: '', enabled: false },
    postgres_changes: [{ event: '*', schema: 'public', table: 'messages' }],
    private: false,
  },
};
