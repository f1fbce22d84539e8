import { ActionType, EntityType, LogType } from '../../../base/Enums';
import type { LogSink } from '../../../base/LogSink';
import { isRecord, type JsonRecord } from '../../../base/records';
import type { CommandExecutor, CommandWork } from '../../../platform/commands/CommandExecutor';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import { PermanentCommandFailure } from '../../../platform/commands/PermanentCommandFailure';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import { HttpError } from '../../../platform/http/HttpError';
import type { AWSManager } from '../../../platform/storage/AWSManager';
import type { RecipesService } from '../../clients/RecipesService';
import { failureText } from '../../polling/nirOnlineValues';
import type { PlacedFile, PlacementOutcome } from '../placement/LocalFilePlacement';
import type { RecipeFilesPlacement, RecipeFolders } from '../placement/RecipeFilesPlacement';
import { storedParameterFiles } from '../transfer/transferCommand';
import {
  CLONE_MESSAGES,
  type CloneRecipeTaskRow,
  type CloneSuccessMessage,
  cloneCommandTable,
  isSource,
} from './cloneCommand';
import { buildRecipeRecordMap, parseRecipeDefinition } from './recipeRecordMap';

const STAGING_NAME = 'filesToClone';
// Success messages wait here only until their acknowledgement is built; a long backlog stays bounded.
const MAX_KEPT_MESSAGES = 1000;

/** The same failure with the portal's message in front, as lasting as it was. */
function withMessage(prefix: string, error: unknown): Error {
  const text = `${prefix}: ${failureText(error)}`;
  return error instanceof PermanentCommandFailure ? new PermanentCommandFailure(text) : new Error(text);
}

/** An existence answer that says there is no such recipe: a `code` of 404, as a body or as the status. */
function saysNoSuchRecipe(answer: unknown): boolean {
  return isRecord(answer) && Number(answer.code) === 404;
}

// Members the service writes itself when it stores a recipe.
const SERVICE_FIELDS = new Set(['CHANGED', 'FileDateTime']);

/**
 * Whether the recipe the service holds is the one this command creates: its first entry carries every
 * member of the command's first record with the same value. Then an earlier attempt created it (its
 * answer was lost), and it counts as this command's own.
 */
export function isRecipeOfCommand(answer: unknown, recordMap: JsonRecord): boolean {
  const [ours] = Object.values(recordMap);
  const [held] = isRecord(answer) ? Object.entries(answer).filter(([name]) => name.startsWith('#')) : [];
  if (!isRecord(ours) || !held || !isRecord(held[1])) return false;
  const record = held[1];
  return Object.entries(ours).every(
    ([field, value]) => SERVICE_FIELDS.has(field) || JSON.stringify(record[field]) === JSON.stringify(value),
  );
}

/** A failure after which the request may have taken effect: no answer, or the server's own error. */
function mayHaveTakenEffect(error: unknown): boolean {
  return !(error instanceof HttpError) || error.status === undefined || error.status >= 500;
}

/**
 * Carries out the stored recipe clones. For a recipe new to this organization: the definition is read
 * and the name tested (another recipe of that name ends the command; the very recipe of the command,
 * created by an attempt whose answer was lost, is its own), every file is staged and placed (files
 * already present stay as they are), and the recipe is created last, so an attempt that fails earlier
 * leaves no recipe behind and the next attempt starts cleanly. A creation is never sent twice on a
 * failure that may have taken effect: the service is asked first. For the source organization only the
 * files are refreshed.
 */
export class CronCloneRecipeTasksService implements CommandWork<CloneRecipeTaskRow, RecipeFolders> {
  static inject = [
    'commandMachinery',
    'recipeFilesPlacement',
    'recipesService',
    'awsManager',
    'configManager',
    'ipcHelpers',
  ] as const;

  readonly label = 'cloneRecipes';
  private readonly executor: CommandExecutor<CloneRecipeTaskRow, RecipeFolders>;
  private readonly successMessages = new Map<string, CloneSuccessMessage>();

  constructor(
    machinery: Pick<CommandMachinery, 'executor'>,
    private readonly files: Pick<RecipeFilesPlacement, 'folders' | 'plan' | 'place'>,
    private readonly recipes: Pick<RecipesService, 'getRecipeByName' | 'createRecipe'>,
    private readonly downloader: Pick<AWSManager, 'downloadFile'>,
    config: ConfigReader,
    private readonly log: Pick<LogSink, 'sendLogMessage'>,
  ) {
    this.executor = machinery.executor(
      cloneCommandTable(config, (row) => this.successMessages.get(row.id)),
      this,
    );
  }

  cloneRecipes(): Promise<void> {
    return this.executor.run();
  }

  prepare(): Promise<RecipeFolders | undefined> {
    return this.files.folders();
  }

  rowsSelected(): void {
    this.log.sendLogMessage('Cloning Recipe(s)', LogType.INFO, EntityType.RECIPE, ActionType.CLONE);
  }

  async attempt(row: CloneRecipeTaskRow, folders: RecipeFolders): Promise<void> {
    const source = isSource(row);
    const filesFailed = source ? CLONE_MESSAGES.filesFailedSource : CLONE_MESSAGES.filesFailed;
    const planned = this.planFiles(row, folders, filesFailed);
    let recordMap: JsonRecord | undefined;
    if (!source) {
      recordMap = await this.recordMapOf(row);
      const existing = await this.existingRecipe(row);
      if (existing !== undefined) {
        if (!isRecipeOfCommand(existing, recordMap)) {
          throw new PermanentCommandFailure(CLONE_MESSAGES.nameExists);
        }
        console.log(`${this.label}: recipe ${row.recipeName} was created by an earlier attempt.`);
        recordMap = undefined;
      }
    }
    let outcome: PlacementOutcome;
    try {
      outcome = await this.files.place(planned, source ? 'replace' : 'keep');
    } catch (error) {
      throw withMessage(filesFailed, error);
    }
    if (recordMap) await this.createRecipe(recordMap, row.recipeName);
    this.keepSuccessMessage(row.id, source, outcome);
  }

  /** The recipe of the row's name as the service answers it, or undefined when there is none. */
  async existingRecipe(row: Pick<CloneRecipeTaskRow, 'recipeName'>): Promise<unknown> {
    let answer: unknown;
    try {
      answer = await this.recipes.getRecipeByName(row.recipeName);
    } catch (error) {
      // The client fails on an HTTP 404: for this test it is the plain "no such recipe".
      if (error instanceof HttpError && error.status === 404) return undefined;
      console.error('Error while trying to get recipe', failureText(error));
      throw withMessage(CLONE_MESSAGES.existenceTestFailed, error);
    }
    return saysNoSuchRecipe(answer) ? undefined : answer;
  }

  async createRecipe(recordMap: JsonRecord, recipeName: string): Promise<void> {
    try {
      await this.recipes.createRecipe(recipeName, recordMap);
    } catch (error) {
      if (mayHaveTakenEffect(error) && (await this.createdAfterAll(recipeName, recordMap))) return;
      throw withMessage(CLONE_MESSAGES.creationFailed, error);
    }
  }

  /** After a creation whose outcome is unknown: whether the service holds the recipe now. */
  private async createdAfterAll(recipeName: string, recordMap: JsonRecord): Promise<boolean> {
    try {
      return isRecipeOfCommand(await this.existingRecipe({ recipeName }), recordMap);
    } catch {
      return false;
    }
  }

  private planFiles(row: CloneRecipeTaskRow, folders: RecipeFolders, filesFailed: string): PlacedFile[] {
    try {
      return this.files.plan(STAGING_NAME, storedParameterFiles(row.parameters), folders);
    } catch (error) {
      throw withMessage(filesFailed, error);
    }
  }

  private async recordMapOf(row: CloneRecipeTaskRow): Promise<JsonRecord> {
    try {
      if (!row.recipeParameterFilePath) throw new Error('the command names no recipe definition file');
      const definitions = parseRecipeDefinition(
        await this.downloader.downloadFile(row.recipeParameterFilePath),
      );
      return buildRecipeRecordMap(definitions, new Date());
    } catch (error) {
      throw withMessage(CLONE_MESSAGES.creationFailed, error);
    }
  }

  private keepSuccessMessage(id: string, source: boolean, outcome: PlacementOutcome): void {
    const skippedCalibration = outcome.kept.some((file) => !file.exportsFile);
    const message = source
      ? CLONE_MESSAGES.updated
      : skippedCalibration
        ? CLONE_MESSAGES.clonedWithoutExisting
        : CLONE_MESSAGES.cloned;
    this.successMessages.delete(id);
    this.successMessages.set(id, message);
    if (this.successMessages.size > MAX_KEPT_MESSAGES) {
      const oldest = this.successMessages.keys().next().value;
      if (oldest !== undefined) this.successMessages.delete(oldest);
    }
  }
}
