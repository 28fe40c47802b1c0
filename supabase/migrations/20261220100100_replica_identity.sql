-- Row changes reach clients through logical replication, which carries of the old row only
-- what the table's replica identity keeps (by default its primary key), and of the new row
-- no large value (one stored out of line) that the update left unchanged.
--
-- The room and the private messages keep whole old rows: a read mark, a vote or a photo
-- marked viewed would otherwise arrive without the unchanged long text or metadata, and the
-- app replaces the message by the new row; and the inbox's channel, filtered on
-- `receiver_id`, would never hear of a deleted message, since a delete's filter is matched
-- against the old row. The old row itself still reaches subscribers as its key only, since
-- these tables have row level security. Names stay on the default: a row is small and its
-- key, the fingerprint, is all a delete has to say.
alter table public.messages replica identity full;
alter table public.private_messages replica identity full;
