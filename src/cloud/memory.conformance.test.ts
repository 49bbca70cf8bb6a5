import { CloudAuth } from "./auth";
import { CloudDb } from "./db";
import { memoryBackend } from "./handles";
import { MemoryBackend } from "./memoryBackend";
import { CloudStorage } from "./storage";
import { cloudConformance } from "./conformance.suite";

cloudConformance("in-memory", async () => {
  const mem = new MemoryBackend();
  const b = memoryBackend(mem);
  let saved: string | null = null;
  const auth = new CloudAuth(() => b.auth, { load: () => saved, save: (t) => void (saved = t) }, () => null);
  const cred = await auth.createUserWithEmailAndPassword("suite@example.com", "secret-pass");
  return {
    db: new CloudDb(() => b.db),
    auth,
    storage: new CloudStorage(() => b.storage),
    uid: cred.user.uid,
    fetchUrl: null,
    close: async () => {},
  };
});
