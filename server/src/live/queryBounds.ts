// What a query may ask of the server before any of it is run: a bounded number of distinct
// equality filters, and a declared index that serves it (or the documents' own key: a whole
// collection in id order). A query no index serves would scan and decode a whole collection
// on every listen, so it is refused with the index it would need. Which index serves it is
// worked out from the declared indexes alone (the stores plan their scans the same way), so
// the check answers at once whichever store runs the query.
import { KestrioError, type Query, sortField, validateQuery } from "@kestrio/protocol";
import { type IndexDefinition, planIndexScan } from "../store/indexing.js";
import { LimitTexts } from "./limits.js";

function bad(message: string): KestrioError {
  return new KestrioError("invalid-argument", message);
}

/** The declaration of the index a query needs, as the index list would hold it. */
export function neededIndex(q: Query): string {
  const equality = q.where.map((f) => f.field).sort();
  const sort = sortField(q);
  return JSON.stringify({ collection: q.collection, equality, ...(sort === undefined ? {} : { sort }) });
}

/** Throws invalid-argument when the query carries too many or repeated filters, or no index serves it. */
export function checkQueryCost(q: Query, indexes: readonly IndexDefinition[], maxFilters: number): void {
  if (q.where.length > maxFilters) throw bad(LimitTexts.tooManyFilters(maxFilters));
  const seen = new Set<string>();
  for (const f of q.where) {
    if (seen.has(f.field)) throw bad(LimitTexts.duplicateFilter(f.field));
    seen.add(f.field);
  }
  // a whole collection in id order reads the documents' primary key of that collection only
  if (q.where.length === 0 && sortField(q) === undefined) return;
  validateQuery(q);
  if (planIndexScan(indexes, q) === null) throw bad(LimitTexts.noIndex(neededIndex(q)));
}
