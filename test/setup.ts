// Kept small: per-test replacements live beside the tests.
process.env.TZ = 'UTC';
