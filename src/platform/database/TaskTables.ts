/** Every task table; store code names its table from this list only, never from outside input. */
export const TaskTable = {
  tasks: 'tasks',
  api_tasks: 'api_tasks',
  deploy_files_cache: 'deploy_files_cache',
  journal_cache: 'journal_cache',
  transfer_files_cache: 'transfer_files_cache',
  clone_recipe_cache: 'clone_recipe_cache',
  recipe_parameters_data_cache: 'recipe_parameters_data_cache',
  upload_recipe_task: 'upload_recipe_task',
  proximate_api_tasks: 'proximate_api_tasks',
  proximate_clone_application_cache: 'proximate_clone_application_cache',
  proximate_transfer_application_cache: 'proximate_transfer_application_cache',
  proximate_measurement_cache: 'proximate_measurement_cache',
  proximate_property_data_cache: 'proximate_property_data_cache',
} as const;
export type TaskTable = (typeof TaskTable)[keyof typeof TaskTable];

/** SET clause that appends one history entry (bound as JSON text) at the end of `stateSequence`. */
export const APPEND_STATE_ENTRY = "stateSequence = json_insert(stateSequence, '$[#]', json(?))";
