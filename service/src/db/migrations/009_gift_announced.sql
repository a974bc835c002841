-- Live rooms: when a paid gift was announced in the room, so that one payment is announced once.
ALTER TABLE gift_rewards ADD COLUMN announced_at INTEGER;
-- gifts paid before this are taken as announced
UPDATE gift_rewards SET announced_at = created_at;
CREATE INDEX gift_rewards_unannounced ON gift_rewards(user_id, teacher_id, gift_id) WHERE announced_at IS NULL;
