/** Setting ids of the service store beside the report rows; each is the prefix followed by the report id. */
export const ARCHIVED_PREFIX = 'archived-report:';
export const DELETED_PREFIX = 'deleted-report:';
/** The report state last agreed with the cloud: its SHA-256 hex, as a JSON string. */
export const SYNC_PREFIX = 'sync-report:';
