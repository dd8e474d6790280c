/** Failure codes of coding tasks. */
export const DOMAIN = "coding";
export const CODING_TASK_NOT_FOUND = "coding_task_not_found";
export const CODING_TASK_VERSION_CONFLICT = "coding_task_version_conflict";
export const CODING_ROOT_NOT_FOUND = "coding_root_not_found";
export const CODING_ROOT_VERSION_CONFLICT = "coding_root_version_conflict";
export const CODING_ROOT_INVALID = "coding_root_invalid";
export const CODING_ROOT_ACCESS_INVALID = "coding_root_access_invalid";
export const CODING_ROOT_UNAVAILABLE = "coding_root_unavailable";
export const CODING_CHANGE_SET_NOT_FOUND = "coding_change_set_not_found";
export const CODING_TASK_REPOSITORY_INVALID = "coding_task_repository_invalid";
