/** The statements of the comm lines. */

/**
 * The imported journal events of one device under one record key (the journal import's view), the key
 * in each of its spellings (%KEYS%: one placeholder each).
 */
export const COUNT_OBSERVED_KEY_EVENTS_SQL =
  "SELECT CAST(COALESCE(SUM(EVENT_COUNT), 0) AS BIGINT) AS N FROM V_SIM_OBSERVED_KEYS WHERE DEVICE_TAG = ? AND RECORD_KEY IN (%KEYS%)";
