import { type EmulatorContext, S3Error } from './s3rverInternals';

/** One query parameter as text (the first, when it was sent twice). */
export function queryText(ctx: EmulatorContext, name: string): string | undefined {
  const value = ctx.query[name];
  return Array.isArray(value) ? value[0] : value;
}

/** One request header as text. */
export function headerText(ctx: EmulatorContext, name: string): string | undefined {
  const value = ctx.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** A page size parameter (max-keys, max-parts, max-uploads): S3 takes any but answers at most 1,000. */
export function pageLimit(ctx: EmulatorContext, name: string): number {
  const text = queryText(ctx, name);
  if (text === undefined || text === '') return 1000;
  if (!/^\d{1,10}$/.test(text) || Number(text) > 2147483647) {
    throw new S3Error('InvalidArgument', `Provided ${name} not an integer or within integer range`, {
      ArgumentName: name,
      ArgumentValue: text,
    });
  }
  return Math.min(1000, Number(text));
}
