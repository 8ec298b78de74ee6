/**
 * The fixed key tables of log data, compared after lower-casing. A key is looked up in the order
 * raw, phone, personal, sql, text, service; the first table that holds it decides its kind.
 */

/**
 * Ids of the program's own that are written unchanged: the data folder's instance key is 12 hex
 * digits, and one in a hundred holds a run of ten decimal digits that would read as a phone number.
 */
export const rawLogKeys: ReadonlySet<string> = new Set(["instance_key"]);

/** Phone numbers: always get the phone shape. */
export const phoneLogKeys: ReadonlySet<string> = new Set([
  "phone",
  "phone_number",
  "number",
  "tg_phone",
  "hint_number",
]);

/** Names, contact values, free texts and secrets: masked. */
// prettier-ignore
export const personalLogKeys: ReadonlySet<string> = new Set([
  "password", "pwd", "pass", "token", "secret", "name", "full_name", "display_name", "import_name", "client_name",
  "last_name", "first_name", "mid_name", "middle_name", "fio", "company", "organization", "nickname", "alias",
  "device_name", "suggested", "label", "was_name", "names", "selection", "holder", "holder_name", "counterpart",
  "source_instance", "instance", "record_key", "email", "address", "url", "contact", "contact_value", "value",
  "telegram", "match_value", "suppressed_value", "friendly_name", "text", "body", "message", "contents", "note",
  "notes", "comment", "comments", "title", "title_full", "snippet", "file", "entry", "uri", "inn", "passport",
  "account", "card", "birthdate", "original_birthdate", "fact_key", "import_key", "idempotency_key", "pin",
  // SIM card numbers and the line keys made of them name one person's card as surely as a phone number.
  "iccid", "iccids", "keys",
]);

/** Secrets among the personal keys: replaced by one fixed text with no length or digest. */
export const secretLogKeys: ReadonlySet<string> = new Set(["password", "pwd", "pass", "token", "secret", "pin"]);

/** SQL fragments: the literals inside quotes are masked. */
export const sqlLogKeys: ReadonlySet<string> = new Set(["filter_clause", "saved_condition"]);

/** Technical texts (paths, reasons, errors, stacks): redacted. */
// prettier-ignore
export const textLogKeys: ReadonlySet<string> = new Set([
  "db_name", "file_name", "table", "table_name", "column", "constraint", "sql", "sql_tag", "op", "stage", "kind",
  "device_tag", "device_model", "path", "source", "reason", "error", "error_type", "raw_message", "fb_text", "why",
  "hint", "phase", "unit", "pages", "verdict", "stack", "tz_name", "previous_build", "detected", "step", "detail",
  // The configuration's problem texts are Russian: as a service text they would be masked whole.
  "problem",
]);

/** Counts, flags, ids, timings and technical names: kept. node_version carries the runtime's version. */
// prettier-ignore
export const serviceLogKeys: ReadonlySet<string> = new Set([
  "abandoned_total", "absent", "absorbed", "absorbed_id", "accept", "accept_mode", "accepted", "accepted_manual",
  "account_type", "action", "activated", "active", "active_conditions", "active_filters", "actual", "add", "add_ms",
  "added", "address_book_owner", "advanced", "affected", "after", "aggregate_id", "airplane_mode", "aliases",
  "all_workspaces", "allow", "allowed_ids", "already", "already_there", "analyzed", "anchor", "anchorless",
  "android_release", "android_sdk", "app", "app_lines", "app_sources", "app_version", "appeared", "applied",
  "apply_ms", "apply_values", "applying", "apps", "archive_bytes", "archived", "ask_transfer", "asked", "asset",
  "assigned", "at", "attached", "attacher", "attempt", "attempts", "audience", "background_ms", "backup",
  "baseline_removals", "baseline_upserts", "batch", "batch_row", "batch_row_note", "batch_rows", "batch_size",
  "batches", "batches_committed", "before", "best_diff_sec", "best_gap_sec", "bios_uuid", "blobs", "blobs_missing",
  "blobs_omitted", "blocked_by", "blocks", "blocks_row_by_row", "boot_verbose", "branch", "bucket", "buckets",
  "buffer_limit", "build", "build_id", "build_ms", "build_time", "bundled", "busy_ms", "buttons_ms", "by",
  "by_default", "by_step", "by_tag", "bypass", "bytes", "bytes_after", "bytes_before", "bytes_per_sec", "calls",
  "calls_read", "can_pick_other", "cancelled", "candidates", "card_index", "cards", "carried", "cart", "cart_id",
  "case", "certain", "chain", "change_seq_from", "change_seq_to", "changed", "changed_fields", "changes", "chars",
  "chars_in", "chars_out", "charset", "check", "checked", "choice", "chosen", "chunk", "chunks", "cleared", "closed",
  "cmd", "code", "collapse_ms", "collected_at", "collections", "columns_added", "completed_at", "conditions",
  "confidence", "config", "config_lines", "config_template", "config_user_dir", "confirmed_ms", "confirmed_seq",
  "conflicts_queued", "connected", "connection", "contact_id", "contact_marks_reset", "contact_types", "contacts",
  "contacts_dump_id", "content_bytes", "content_ok", "context", "contribution", "converted", "copied", "copy",
  "copy_ms", "copy_tag", "core", "cores", "count", "counted_after_cancel", "counts", "covered_keys", "create",
  "create_failed", "created", "creator", "current", "current_guid", "cursor_calls", "cursor_contacts", "cursor_sms",
  "damaged", "data", "data_migrations", "data_target", "db", "db_bytes", "db_connected", "db_guid", "db_ms",
  "db_name_set", "db_pct", "decided_by", "decision", "declared", "declared_files", "declared_size", "declined",
  "decode_contacts_ms", "decode_ms", "deflated", "delay_ms", "delete_foreign", "deleted", "deletes", "dependency",
  "dependents", "depth", "describe_ms", "description", "detached", "details", "device", "device_brand", "device_bytes",
  "device_class",
  "device_files", "device_id", "device_manufacturer", "device_stub", "devices", "devices_in_config", "devices_left",
  "dictionaries", "dictionary", "dictionary_target", "diff_sec", "digest", "dir", "dir_exists", "direct_lines", "dirs",
  "division", "division_guid", "division_id", "division_roles", "divisions", "done", "draft_slots", "driver",
  "dropped", "dst", "dump_bytes", "duplicate", "duplicates", "duration_ms", "duration_sec", "earliest", "empty",
  "enable", "enabled", "encode_ms", "enriched", "entries", "entry_keys", "env", "errors", "events",
  "events_in_leftovers", "events_total", "events_unattributable", "everywhere", "exec_ms", "executable", "existing",
  "existing_before", "exit", "expected", "expected_code", "exported_at", "ext", "ext_steps", "extension_files",
  "extensions", "fact", "fact_guid", "fact_id", "facts", "facts_deleted", "facts_kept", "failed", "failure",
  "fallback", "fallback_id", "fallback_root", "fate", "fd", "field", "field_ops", "field_type", "fields",
  "file_exists", "file_guid", "file_id", "file_kind", "file_links", "file_template_version", "file_version", "filled",
  "files", "files_deleted", "files_rows", "filter_id", "filters", "fingerprint", "first", "first_op", "first_row",
  "first_row_ms", "first_run", "fixed", "folder", "forced", "foreign", "foreign_target", "form_changed", "format",
  "format_ms", "found", "fragments", "free", "freed_bytes", "from", "from_db", "from_declaration", "from_dirs",
  "from_event", "from_here", "from_ms", "from_type", "from_version", "full", "gap_sec", "gen_seq", "generation",
  "generator", "git_sha", "group", "groups", "guid", "guid_a", "guid_b", "had_confirmed", "had_edits", "had_mark",
  "had_name", "had_number", "had_previous", "handler", "handlers", "hard", "has_action", "has_aggregate_id",
  "has_birthdate", "has_config", "has_date_est", "has_deathdate", "has_draft", "has_end", "has_match", "has_number",
  "has_parent", "has_source_url", "has_start", "has_title", "has_unverified", "hash", "header", "header_id",
  "header_tag", "headers", "heir", "held", "held_by_package", "held_here", "held_tables", "here", "hint_from_journal",
  "holds_released", "holds_written", "hook", "hooks", "horizon", "host", "how", "html_chars", "hw",
  "iccid_count", "id", "idle", "ignore_export", "image_bytes", "images", "images_with_bytes",
  "implementations", "import_contacts_ms", "importance", "imported", "incident", "include_extras", "include_local",
  "included", "incremental", "index", "indexes_added", "indexes_replaced", "info", "inherited_ids", "initial_guid",
  "insert", "inserted", "inserts", "installed", "intake", "is_division", "is_error", "is_mobile",
  "is_new", "is_null", "is_person", "is_physical", "is_unknown", "isc_codes", "item", "item_id", "items",
  "items_bytes", "journal", "journal_ms", "journal_triggers", "js_stack", "k", "kept", "kept_current", "kept_exported",
  "key", "key_kind", "keys_core", "keys_local", "keys_user", "kid", "kind_code", "kinds", "known",
  "known_in_config", "lane", "last_confirmed_at", "last_op", "last_seen", "last_seen_at", "late_duplicate",
  "late_duplicates", "layer", "layers", "layout", "left", "leftovers", "legacy", "length", "library", "limit",
  "limit_ms", "line", "line_id", "lines", "lines_after", "lines_carried", "lines_declared", "lines_moved", "link",
  "link_id", "links", "load_anyway", "load_more", "loaded", "local", "local_config", "local_keys",
  "local_storage_files", "locale", "loser", "lost_now", "lost_total", "machine_guid", "manual", "manual_edits",
  "map_rows_deleted", "mark", "marked", "marker", "marks", "markup_ms", "masked", "matched_by", "max", "mcc_mnc",
  "members", "memory_mb", "merge_lines", "merge_pairs", "merged", "messages", "method", "migrated", "mime",
  "min_level", "min_supported", "mismatches", "missing", "missing_lengths", "mode", "model", "modules", "modules_off",
  "move", "moved", "moved_from_device", "ms", "multi_card_lines", "multi_change_slots", "multi_iccid", "multiple", "n",
  "name_is_phone", "named", "native_ms", "need", "needs", "new", "new_raw", "no_key", "no_paren", "no_place", "none",
  "note_fact_id", "now", "now_key", "ns", "num_processors", "number_varied", "numbers_entered",
  "numbers_from_declaration", "numbers_from_journal", "numbers_from_phone", "object", "object_guid", "object_id",
  "object_type", "object_type_id", "objects", "objects_deleted", "objects_kept", "of_cards", "offered", "offers",
  "offset", "ok", "old_row", "open", "open_ms", "operator", "ops", "order", "origin", "os", "os_charset", "os_code", "os_version",
  "other", "other_databases", "other_device", "other_number", "others", "outcome", "over_template", "overlay", "own",
  "own_lines", "own_package", "own_received_here", "own_saved", "owned", "owner", "owner_id", "owner_in_list",
  "owner_type", "owners", "pack", "package", "pairs", "params", "parent", "parent_code", "parent_id", "parsed",
  "participations", "parts", "passes", "path_check", "paths", "patterns", "peer_boundary", "peer_holds",
  "peer_written", "pending_contacts", "periods", "periods_applied", "perm_contacts", "perm_permanently_denied",
  "perm_phone", "perm_sms", "permanent", "permission", "person", "person_guid", "person_id", "person_roles", "persons",
  "phase_end_ms", "phase_start_ms", "phone_lines", "phone_lines_unmarked_here", "phone_wiped", "picked", "pid",
  "pinned", "placement_tags", "placements", "hits", "places", "a", "b", "a_from", "a_to", "b_from", "b_to", "earlier",
  "later", "earlier_events", "later_events", "gap_days", "name_absent", "portion", "app_keys", "retention_days",
  "engine", "page_reads", "page_writes", "page_fetches", "page_marks", "seq_reads", "idx_reads", "backversion_reads",
  "fragment_reads", "purges", "expunges", "imgc", "live", "buried", "gone", "guidclass", "align", "aligned",
  "boundary", "accepted_seq", "changed_here", "unchanged", "identify_ms", "roots_ms", "rows_ms", "before_ms",
  "store_query_ms", "store_row_ms", "store_plan_ms", "store_encode_ms", "store_write_ms", "n_lru", "n_cache", "n_keys",
  "n_titles", "n_extra", "n_here_row", "n_owner_rows", "n_ref_rows", "n_tombs", "n_lines", "n_pairs", "n_root_pairs",
  "n_tomb_key_off", "n_rejected", "n_ids", "n_alive", "n_missing", "n_now", "n_table_now", "n_queue", "n_state",
  "n_marked", "store_mark_ms", "need_mb", "available_mb", "budget_mb", "in_db", "columns", "commits", "here_guid",
  "by_key", "changed_there", "edited_here", "human_here", "human_there", "collides", "key_rows", "deletion", "join",
  "joined", "key_changed", "leads", "guard", "by_machine", "processed", "has_record", "has_search", "screens",
  "after_start", "resume_after_start", "builtin", "window_rules", "record_rules", "plan_seq", "planned", "plugins",
  "plugins_failed", "portable", "prefetch_ms", "prefilled", "prefs", "prefs_in_root", "prev_build", "prev_key",
  "prev_pid", "prev_session_id", "previous", "previous_to_trash", "primary", "probed", "problems",
  "procedure", "produced", "purged", "purpose", "queries", "queue", "queue_ms", "queued", "raster_ms",
  "raw_identities", "raw_is_null", "raw_type", "reached", "reached_main", "read", "readable", "real", "real_lines",
  "reattach", "received_seq", "receiver", "record", "record_id", "record_ms", "record_sec", "recorded_at_ms", "ref",
  "refusals", "region", "registry", "rejected", "rekeyed", "relation", "release_holds", "released", "relinked",
  "reload_config", "remember", "removed", "renamed", "reopened", "repeats", "replaced", "replaces", "replacing_empty",
  "replanned", "report", "report_size", "requested", "requested_id", "reserve", "reset_declined_lines", "restored",
  "result", "result_type", "returned", "reuse_duplicates", "reused", "rewritten", "role_id", "root", "root_id",
  "root_parent_id", "round", "rounded", "rounds", "route", "row_guid", "rows", "rows_to_bottom", "rules", "running",
  "same_base", "same_start", "saved", "schema", "scheme", "scope", "screen", "searched", "seconds", "section", "seekable",
  "seen", "segments", "segments_decided", "seq_now", "segments_total", "select_ms", "selected", "selected_explicitly",
  "self", "sent_seq", "sequence", "server_type", "service", "service_lines", "session", "settings", "shared",
  "shared_anchors", "shell", "short", "short_result", "short_root", "shown", "siblings", "silent", "since",
  "since_calls", "since_seq", "since_sms", "size", "size_matched", "sizes", "skip_reason", "skip_reasons", "skipped",
  "skipped_empty_projection", "skipped_no_type", "skipped_orphans", "slot", "slot_answers", "slots", "slots_answered",
  "slots_card_and_number", "slots_card_changed", "slots_known", "slots_now", "slots_unchanged", "slots_unknown",
  "slow", "smbios", "sms", "sms_read", "snapshot_devices", "sort", "source_column", "source_db_guid", "source_hash",
  "source_id", "source_kind", "source_path", "source_workspace", "sources", "space", "spaces", "span_widened",
  "sql_dir", "src", "src_bytes", "staged", "stale_days", "stale_token", "start", "started_at", "stash", "state",
  "statements", "status", "stderr", "steps", "storage_bytes", "storage_files", "stored", "stream", "streak", "strikes",
  "structure", "structure_target", "stubs", "sub_id", "subsystem", "subsystems", "suggested_kind", "supported_abis",
  "survivor", "survivor_id", "survivor_type", "suspicious", "symbols_dir", "symbols_file", "tab", "table_id", "tables",
  "tables_created", "tag", "tag_id", "tags", "tags_deleted", "tags_omitted", "tail_ms", "taken", "target", "targets",
  "task", "template_id", "temporary", "text_chars", "text_edited", "texts", "this_tag", "timeout_ms", "timeout_s",
  "timestamp", "to", "to_create", "to_fact_id", "to_id", "to_section", "to_type", "to_version", "tombstoned",
  "tombstones", "total", "total_bytes", "total_items", "total_ms", "tracked_active", "tracked_tags", "trail", "traits",
  "transfer", "trash", "tried", "triple", "ts", "turned_off", "turned_on", "tx", "tx_id", "tx_ms", "tx_rollback",
  "type", "type_id", "type_ids", "tz", "tz_offset", "unanswered", "unattributable", "unique_aliases", "units",
  "unknown", "unknown_bucket", "unknown_table", "unmarked_keys", "unsafe", "unverified", "updated", "updates",
  "used_id", "user", "user_config", "user_keys", "value_written", "vendor", "ver", "verbose", "version", "versions",
  "veto", "via", "viewer", "wait_s", "waited_for_human_ms", "waited_ms", "wanted", "warnings", "was", "was_dirty",
  "was_foreground", "was_key", "was_known", "what", "where", "widget", "width", "window", "winner", "with_conditions",
  "with_dates", "with_iccid", "with_number", "withheld", "withheld_released", "within_ms", "without_employer",
  "without_receiver", "words_covered", "words_missing", "words_total", "work_ms", "working", "workspace",
  "workspace_dir", "workspace_kind", "workspaces", "write_ms", "write_parent", "write_remark", "writer", "written",
  "written_back", "contenthash", "guid_trash", "guidclass_trash", "importkey", "memory", "participants", "successor",
  "cancellable", "granted", "direct", "unsupported", "clips", "duration_s", "found_in", "phrases", "settings_dir",
  "start_time", "text_source", "audio_s", "delta", "done_to", "encoding", "listing", "lost", "ordinal", "resume_from",
  "threads", "windows", "words", "requests", "height", "level", "prefix", "reopens", "buffer_s", "buffering", "margin",
  "mb_s", "need_mb_s", "position_s", "stalled_ms", "to_s", "too_slow", "own_dirs", "path_dirs", "node_version",
]);
