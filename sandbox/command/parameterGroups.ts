import { UsageError } from './CommandVerb';

/** Arguments split into recipe parameters at each lone ",": `a.tsv b.cal , c.cal` gives two. */
export function parameterGroups(args: readonly string[], verb: string): string[][] {
  const groups: string[][] = [[]];
  for (const argument of args) {
    if (argument === ',') groups.push([]);
    else groups[groups.length - 1]?.push(argument);
  }
  if (groups.some((group) => group.length === 0)) {
    throw new UsageError(`${verb} needs at least one file for every recipe parameter`);
  }
  return groups;
}
