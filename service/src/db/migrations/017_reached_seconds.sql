-- How far into its chapter a viewing got, in seconds: progress counts these, not minutes rounded
-- up. A viewing recorded with minutes only (before this, or by the demo seed) has none and is taken
-- at its minutes, so it keeps the progress it showed.
ALTER TABLE viewings ADD COLUMN reached_s INTEGER;
