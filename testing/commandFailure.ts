/** The message and code a command's promise fails with; a command that succeeds fails the test. */
export async function failure(p: Promise<unknown>): Promise<{ message: string; code: string }> {
  try {
    await p;
  } catch (e) {
    return { message: (e as Error).message, code: (e as { code: string }).code };
  }
  throw new Error("did not fail");
}
