// Compiled statements by their SQL text: the shape of a query repeats, its
// values are parameters. Plain JavaScript, since the reader threads load it
// without the TypeScript loader.

/** A prepare that keeps at most `max` statements, starting afresh beyond. */
export function statementCache(db, max = 500) {
  const statements = new Map();
  return (text) => {
    let st = statements.get(text);
    if (!st) {
      if (statements.size > max) statements.clear();
      st = db.prepare(text);
      statements.set(text, st);
    }
    return st;
  };
}
