import type { ApiService } from '../../platform/http/ApiService';
import type { CursorPaginationHelper } from '../../platform/http/CursorPaginationHelper';
import { PagedResource } from '../../platform/http/PagedResource';
import type { PaginatedDTO } from '../../platform/http/PaginatedDTO';
import { handleError } from '../polling/handleError';
import { urlComponent } from '../polling/nirOnlineValues';

const ENDPOINT = 'recipes.json';

export interface RecipeParameterChange {
  bias: number;
  slope: number;
}

/** The recipe list in pages, one recipe's full record, and the recipe writes of the commands. */
export class RecipesService {
  static inject = ['apiService', 'cursorPaginationHelper'] as const;

  private readonly pages: PagedResource;

  constructor(
    private readonly apiService: ApiService,
    cursors: Pick<CursorPaginationHelper, 'fetchAllPaginatedData' | 'forEachPage'>,
  ) {
    this.pages = new PagedResource(apiService, cursors, ENDPOINT);
  }

  getRecipes(pageSize: number, cursor?: number | null, changed?: string | null): Promise<PaginatedDTO> {
    return this.pages.fetchPage(pageSize, cursor, changed);
  }

  /** Every page merged into one record map. */
  async getAllRecipes(pageSize: number, changed?: string | null): Promise<Record<string, unknown>> {
    try {
      return await this.pages.fetchAll(pageSize, changed);
    } catch (error) {
      handleError('getAllRecipes', error);
    }
  }

  /** The answer holds the recipe's full record under "#{key}", empty members included. */
  getRecipeParameter(key: string): Promise<unknown> {
    return this.apiService.get(`${ENDPOINT}?key=${urlComponent(key)}&include_null=true`);
  }

  /** An answer whose `code` is 404 means that no recipe of that name exists. */
  getRecipeByName(recipeName: string): Promise<unknown> {
    return this.apiService.get(`${ENDPOINT}?key=${urlComponent(recipeName)}`);
  }

  createRecipe(recipeName: string, recordMap: Record<string, unknown>): Promise<unknown> {
    // Sent once: a creation repeated after a lost answer would find its own recipe in the way.
    return this.apiService.put(
      `${ENDPOINT}?KEY=${urlComponent(recipeName)}`,
      recordMap,
      {},
      { noRetry: true },
    );
  }

  /** Parameter 0 is the entry named after the recipe; the others are "{recipe}_{index}". */
  updateRecipeParameter(
    recipeName: string,
    parameterIndex: number | null | undefined,
    change: RecipeParameterChange,
  ): Promise<unknown> {
    const key = parameterIndex ? `${recipeName}_${parameterIndex}` : recipeName;
    return this.apiService.patch(`${ENDPOINT}?key=${urlComponent(key)}`, {
      bias: change.bias,
      slope: change.slope,
    });
  }
}
