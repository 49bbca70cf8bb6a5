/**
 * People and messages in the real app, two accounts on the real server:
 * profile edit and clearing, following from the directory, social links,
 * messages both ways with the badge, unsend and a failed send, the share
 * picker, tasks, the dashboard, events with pictures and drafts, and the
 * floating chat button on a phone-sized page.
 */
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { useBrowser, type BrowserEnv } from "./harness";
import { signUpInDialog } from "./cloud-helpers";
import { decodeValue } from "../src/cloud/wire";

/**
 * Folder for the screenshots. The fallback applies when the variable is unset; a variable set to
 * an empty string is kept by ??, and the pictures would then go to the file system's root.
 */
const SHOTS = process.env.ONDREL_SHOTS_DIR ?? "/tmp";
/**
 * Returns the promise of the screenshot, so callers await it to capture the state they have just
 * checked. A name used twice overwrites the earlier picture.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/i32-${name}.png` });

/**
 * Reads a document straight from the server's store, past the page, so a test can tell what was
 * saved from what is merely shown. The uid is the reader's identity, an ordinary non-admin
 * account, and path may point at any document that account may read. A document that does not
 * exist gives null.
 */
async function stored(env: BrowserEnv, uid: string, path: string): Promise<Record<string, unknown> | null> {
  const d = await env.server().docs.get({ uid, email: null, emailVerified: true, admin: false }, path);
  return d ? (decodeValue(d.data) as Record<string, unknown>) : null;
}

async function openMenu(page: Page) {
  await page.getByTestId("user-menu-button").click();
}

/**
 * Saves the profile through the dialog a user would use. Labels are matched exactly, and fill
 * replaces a field's whole content, so passing an empty string clears it while fields not passed
 * keep their value. The final wait for the dialog to leave the DOM makes a refused save fail here,
 * and keeps the dialog from covering the next step's clicks.
 */
async function editProfile(page: Page, fields: Record<string, string>) {
  await openMenu(page);
  await page.getByRole("menuitem", { name: "Edit Profile" }).click();
  const dialog = page.getByRole("dialog", { name: "Edit Profile" });
  for (const [label, value] of Object.entries(fields)) await dialog.getByLabel(label, { exact: true }).fill(value);
  await dialog.getByRole("button", { name: "Save", exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

/**
 * Opens the hub and then one of its tabs. The selector can match several hub buttons, hence
 * first(). The wait is for the tab's panel, not for its list, so callers still have to wait for
 * rows or cards before they check that something is absent.
 */
async function openHubTab(page: Page, id: "users" | "events") {
  await page.locator('nav [data-tab="cloud-hub"], button[data-tab="cloud-hub"]').first().click();
  await page.locator(`[data-testid="hub-tab-${id}"]`).click();
  await page.getByTestId(id === "users" ? "users-tab" : "events-panel").waitFor();
}

async function openSocial(page: Page) {
  await page.locator('nav [data-tab="social"]').first().click();
  await page.getByTestId("social-panel").waitFor();
}

/**
 * The chat button in the header. The same button class also appears on the floating button and in
 * the phone's drawer, so the locator is scoped to the header.
 */
const headerChat = (page: Page) => page.locator(".header-right .chat-hub-btn");

const png = (seed: number) => {
  // A 1×1 PNG, its colour varied so each file differs.
  const b64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
  const buf = Buffer.from(b64, "base64");
  // One byte, counted from the end, takes the seed. A Buffer stores a number modulo 256, so seeds
  // must lie within 0 to 255 to be sure of differing files; the tests use 1, 2, 7 and 8.
  buf[buf.length - 20] = seed;
  return buf;
};

describe("people and messages in the app", () => {
  // The tests share this environment and its server, so accounts and events made by one test are
  // still there for the next. That is why later tests use their own addresses and titles and
  // filter lists by name instead of counting everything.
  const env = useBrowser();

  /** A new account at the app, with the hub's Add Event dialog open. */
  async function newEventEditor(email: string, viewport?: { width: number; height: number }) {
    // Without a viewport the options stay empty and the harness decides the window size.
    const { page } = await env.open(env.appUrl("/"), viewport ? { viewport } : {});
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    await signUpInDialog(page, email);
    await openHubTab(page, "events");
    await page.getByRole("button", { name: "+ Create Event" }).click();
    // The editor is a locator, looked up again at each use. Nothing here waits for the dialog; the
    // caller's first action on it does.
    return { page, editor: page.getByRole("dialog", { name: "Add Event" }) };
  }

  /** Two browsers at the app, each signed up with its own address. */
  async function twoSignedUp(first: string, second: string) {
    const pages: Page[] = [];
    // The loop runs once per address but uses neither: it just opens two separate browsers, both
    // with the app shell in place before anyone signs up.
    for (const _ of [first, second]) {
      const { page } = await env.open(env.appUrl("/"));
      await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
      pages.push(page);
    }
    // The awaits inside the array run one after the other, so the first account is complete before
    // the second sign-up starts, and ids[0] belongs to pages[0], ids[1] to pages[1].
    const ids = [await signUpInDialog(pages[0]!, first), await signUpInDialog(pages[1]!, second)];
    return { pages: pages as [Page, Page], ids: ids as [string, string] };
  }

  // First in the file, so these two are the server's only accounts.
  it("two new accounts that never set a name find each other in the directory and one follows the other", async () => {
    const {
      pages: [ivy],
      ids: [ivyId, jonId],
    } = await twoSignedUp("nameless-a@people.io", "nameless-b@people.io");
    await openHubTab(ivy, "users");
    const row = ivy.getByTestId("users-row");
    await row.first().waitFor();
    // The server holds two accounts and the list shows one, because the viewer's own row is left
    // out. The heading's figure follows the same count.
    expect(await row.count()).toBe(1);
    expect(await ivy.getByTestId("users-tab").locator("h3").textContent()).toBe("Community (1)");
    // A profile without a name gets this fallback, so an account that skipped the profile dialog
    // can still be found and followed.
    expect(await row.locator(".users-name").textContent()).toBe("Unknown");
    // The exact match matters: role names otherwise match by substring, and "Follow" would also
    // find a button reading "Following".
    await row.getByRole("button", { name: "Follow", exact: true }).click();
    await row.getByRole("button", { name: "Following" }).waitFor();
    // Checked once and without polling, so the edge has to be stored by the time the button reads
    // "Following". The counter in the next check may arrive a little later and is polled.
    expect(await stored(env, ivyId, `users/${ivyId}/following/${jonId}`)).not.toBeNull();
    await expect.poll(() => row.textContent()).toContain("1 followers");
  });

  it("two accounts: profile, following, social links, chat both ways, unsend, a failed send, tasks, dashboard and events", async () => {
    const {
      pages: [a, b],
      ids: [annId, bobId],
    } = await twoSignedUp("ann@people.io", "bob@people.io");

    // Profile edit, then clearing an optional field removes it.
    await editProfile(a, { "Display Name": "Ann Artist", Nickname: "Annie", Genres: " house, , techno ,", Bio: "Beats" });
    await expect.poll(async () => (await stored(env, annId, `users/${annId}`))?.nickname).toBe("Annie");
    // The typed text " house, , techno ," is split at the commas, trimmed, and freed of its empty
    // pieces, which leaves two genres. One read is enough, because the poll above has already seen
    // the result of the same save.
    expect((await stored(env, annId, `users/${annId}`))?.genres).toEqual(["house", "techno"]);
    // The header shows the first word of the display name "Ann Artist", not the nickname "Annie".
    await expect.poll(() => a.getByTestId("signed-in-as").textContent()).toBe("Ann");
    await editProfile(a, { Nickname: "" });
    await expect.poll(async () => "nickname" in ((await stored(env, annId, `users/${annId}`)) ?? { nickname: 1 })).toBe(false);
    await editProfile(b, { "Display Name": "Bob" });

    // Following from the directory (the hub's Users tab) moves both profiles' counters.
    await openHubTab(a, "users");
    const bobRow = a.getByTestId("users-row").filter({ hasText: "Bob" });
    await bobRow.waitFor();
    await bobRow.getByRole("button", { name: "Follow", exact: true }).click();
    await bobRow.getByRole("button", { name: "Following" }).waitFor();
    // One follow changes two documents: the followed user's followersCount and the follower's
    // followingCount. Both are read from the server, each as its owner, and polled because they
    // may settle after the button has changed.
    await expect.poll(async () => (await stored(env, bobId, `users/${bobId}`))?.followersCount).toBe(1);
    await expect.poll(async () => (await stored(env, annId, `users/${annId}`))?.followingCount).toBe(1);
    // The row's own text is checked after a fresh read of the list, so the count comes from the
    // server and not from what the page changed itself.
    await a.getByRole("button", { name: "Refresh" }).click();
    await expect.poll(() => bobRow.textContent()).toContain("1 followers");
    await shot(a, "users");

    // Social links saved and reloaded.
    await openSocial(a);
    await a.getByLabel("Instagram", { exact: true }).fill("@annbeats");
    await a.getByRole("button", { name: "Save", exact: true }).click();
    // The reload must wait for this confirmation, or it could cut off the request that saves the
    // link.
    await a.getByText("Saved ✓").waitFor();
    await shot(a, "social");
    await a.reload();
    await openSocial(a);
    // Polled, because the field can be on the page before the saved links have been read into it.
    await expect.poll(() => a.getByLabel("Instagram", { exact: true }).inputValue()).toBe("@annbeats");
    expect(await a.locator('[data-platform="instagram"] a').getAttribute("href")).toBe("https://www.instagram.com/annbeats");

    // Ann writes to Bob from her Following list; Bob's badge shows it.
    await headerChat(a).click();
    await a.getByRole("tab", { name: "Following" }).click();
    await a.locator(".chat-row").filter({ hasText: "Bob" }).click();
    await a.getByPlaceholder("Type a message...").fill("hello bob");
    await a.getByPlaceholder("Type a message...").press("Enter");
    await a.getByTestId("chat-message").filter({ hasText: "hello bob" }).waitFor();
    // The badge is absent while nothing is unread, and textContent would wait for it with its own
    // long timeout. The 500 ms limit and the catch turn "not there yet" into null, so the poll can
    // try again until its 15 seconds are over.
    await expect.poll(() => b.locator(".header-right [data-testid=chat-badge]").textContent({ timeout: 500 }).catch(() => null), { timeout: 15_000 }).toBe("1");
    await shot(b, "badge");

    // Bob opens it: unread zeroed, he replies.
    await headerChat(b).click();
    await b.locator(".chat-row").filter({ hasText: "Ann Artist" }).click();
    await b.getByTestId("chat-message").filter({ hasText: "hello bob" }).waitFor();
    // With nothing unread the badge element is removed altogether, so the check is for a count of
    // zero elements and not for the text "0".
    await expect.poll(() => b.locator(".header-right [data-testid=chat-badge]").count()).toBe(0);
    // A conversation's id is the two user ids sorted and joined with an underscore, so both sides
    // reach the same document: for ids "b" and "a" it is "a_b" whoever writes first. Its
    // unreadCount is kept per user, and here it is Bob's entry that must fall to 0.
    await expect.poll(async () => ((await stored(env, bobId, `conversations/${[annId, bobId].sort().join("_")}`))?.unreadCount as Record<string, number>)[bobId]).toBe(0);
    await b.getByPlaceholder("Type a message...").fill("hi ann");
    // Bob sends with the button where Ann used Enter, so both ways of sending are exercised.
    await b.locator(".chat-panel").getByRole("button", { name: "Send", exact: true }).click();
    await a.getByTestId("chat-message").filter({ hasText: "hi ann" }).waitFor();
    await shot(a, "chat-window");
    // Bob returns to the list of chats, where the preview line watched in the next steps is shown.
    await b.getByRole("button", { name: "Back to messages" }).click();

    // Ann sends and unsends: Bob's preview goes back to the newest remaining text.
    await a.getByPlaceholder("Type a message...").fill("oops");
    await a.getByPlaceholder("Type a message...").press("Enter");
    const bobPreview = b.getByTestId("chat-preview").first();
    await expect.poll(() => bobPreview.textContent(), { timeout: 15_000 }).toBe("oops");
    // The handler must be in place before the click, since Playwright dismisses a confirmation
    // nobody listens for, and the message would then stay. It is registered with once, so it
    // accepts just this dialog.
    a.once("dialog", (d) => void d.accept());
    await a.getByTestId("chat-message").filter({ hasText: "oops" }).getByRole("button", { name: "Unsend message" }).click();
    // The messages were "hello bob", "hi ann" and "oops". With the last one taken back, the
    // preview has to fall back to "hi ann" and neither go blank nor keep the removed text.
    await expect.poll(() => bobPreview.textContent(), { timeout: 15_000 }).toBe("hi ann");

    // A failed send keeps its text and shows the coded error line.
    await a.route("**/api/db/commit", (r) => r.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ error: { code: "unavailable", message: "Server busy" } }) }), { times: 1 });
    // The route above answers a single commit with 503 and then steps aside, so this send fails
    // while the retry below goes through to the server.
    await a.getByPlaceholder("Type a message...").fill("will fail");
    await a.getByPlaceholder("Type a message...").press("Enter");
    await a.getByRole("alert").filter({ hasText: "Couldn't send (unavailable)" }).waitFor();
    // Read once, right after the error line shows: the text has to be in the field by then, ready
    // to be sent again without retyping.
    expect(await a.getByPlaceholder("Type a message...").inputValue()).toBe("will fail");
    await a.locator(".chat-panel").getByRole("button", { name: "Send", exact: true }).click();
    await a.getByTestId("chat-message").filter({ hasText: "will fail" }).waitFor();
    // The error line must go once a later send has worked.
    await expect.poll(() => a.getByRole("alert").count()).toBe(0);

    // The share picker inserts a project link into the text being typed.
    await a.getByTitle("Share cloud content (films / projects / kits)").click();
    await a.getByRole("button", { name: "Projects", exact: true }).click();
    await a.getByTitle("Insert project: My First Project").click();
    // The picker puts two lines into the field, the project's name and below it an address ending
    // in the project's id. It does not send them; the chat is closed with the text still unsent.
    await expect.poll(() => a.getByPlaceholder("Type a message...").inputValue()).toBe("💾 My First Project\nondrel://project/default");
    await a.getByRole("button", { name: "Close chat" }).click();

    // Tasks: add, tick, rename, delete.
    await openMenu(a);
    await a.getByRole("menuitem", { name: "My Tasks" }).click();
    const tasks = a.getByRole("dialog", { name: "My Tasks" });
    // Waiting for the empty-list text makes sure the tasks have been read before the first one is
    // added.
    await tasks.getByText("No tasks yet. Add one above!").waitFor();
    await tasks.getByPlaceholder("What needs to be done?").fill("Mix the drop");
    await tasks.getByLabel("Priority").selectOption("high");
    await tasks.getByRole("button", { name: "+ Add" }).click();
    // The chosen priority stays for the next task; a low one goes below the open high one.
    await tasks.getByLabel("Priority").selectOption("low");
    await tasks.getByPlaceholder("What needs to be done?").fill("Call the venue");
    await tasks.getByPlaceholder("What needs to be done?").press("Enter");
    const rows = tasks.getByTestId("task-row");
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining("Mix the drop"), expect.stringContaining("Call the venue")]);
    // A double click must count as one tick. If both clicks toggled the task it would end up open
    // again, and the two checks below, done and moved under the open task, would fail.
    await tasks.getByRole("checkbox", { name: "Done: Mix the drop" }).dblclick();
    await expect.poll(() => rows.nth(1).textContent()).toContain("Mix the drop");
    await expect.poll(() => tasks.getByRole("checkbox", { name: "Done: Mix the drop" }).getAttribute("aria-checked")).toBe("true");
    // The ticked task has moved to the second place, so the first row is now "Call the venue".
    await rows.nth(0).getByRole("button", { name: "Edit" }).click();
    await tasks.getByLabel("Task text").fill("Call the club");
    await tasks.getByLabel("Task text").press("Enter");
    // The row is found by its new text, because a locator is evaluated afresh at each use and one
    // filtered on the old text would match nothing after the rename.
    await rows.filter({ hasText: "Call the club" }).waitFor();
    await shot(a, "tasks");
    await rows.filter({ hasText: "Call the club" }).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => rows.count()).toBe(1);
    // The store is asked directly, as Ann. After the delete one task is left, the ticked one, so
    // the completed flags must be exactly [true]. That shows that both the tick and the delete
    // reached the server.
    const todos = await env.server().docs.query({ uid: annId, email: null, emailVerified: true, admin: false }, { collection: `users/${annId}/todos` });
    expect(todos.map((t) => (decodeValue(t.data) as { completed: boolean }).completed)).toEqual([true]);
    await tasks.getByRole("button", { name: "Close" }).click();

    // Dashboard figures.
    await openMenu(a);
    await a.getByRole("menuitem", { name: "My Dashboard" }).click();
    const dash = a.getByRole("dialog", { name: "My Dashboard" });
    // One project is "My First Project", the same one the share picker offered; the one followed
    // account is Bob.
    await expect.poll(() => dash.locator(".ad-figure").filter({ hasText: "Projects" }).locator("strong").textContent()).toBe("1");
    await expect.poll(() => dash.locator(".ad-figure").filter({ hasText: "Following" }).locator("strong").textContent()).toBe("1");
    await dash.getByRole("button", { name: "View Usage →" }).click();
    await dash.getByText("AI Tokens — This Month").waitFor();
    await shot(a, "dashboard");
    await a.keyboard.press("Escape");
    await dash.waitFor({ state: "detached" });

    // Events: one published with pictures (a text file among them is skipped), one draft.
    await openHubTab(a, "events");
    await a.getByRole("button", { name: "+ Create Event" }).click();
    const editor = a.getByRole("dialog", { name: "Add Event" });
    await editor.getByTestId("event-image-input").setInputFiles([
      { name: "one.png", mimeType: "image/png", buffer: png(1) },
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("x") },
      { name: "two.png", mimeType: "image/png", buffer: png(2) },
    ]);
    // Three files were handed over and two pictures appear. The text file is dropped without
    // stopping the PNG that comes after it.
    await expect.poll(() => editor.getByAltText(/Event image/).count()).toBe(2);
    // Pressed with the title still empty, so the save is refused and the dialog stays open. The
    // pictures already added are kept, as the card's image shows later.
    await editor.getByRole("button", { name: "Create Event" }).click();
    await editor.getByText("Title is required.").waitFor();
    await editor.getByPlaceholder("Event title").fill("Warehouse Night");
    // Date and time inputs take their values in the fixed forms yyyy-mm-dd and 24-hour hh:mm,
    // whatever format the browser displays.
    await editor.locator('input[type="date"]').fill("2027-03-14");
    await editor.locator('input[type="time"]').fill("21:30");
    await editor.getByLabel("Venue", { exact: true }).fill("The Shed");
    await editor.getByPlaceholder("City").fill("Leeds");
    await editor.getByRole("button", { name: "Create Event" }).click();
    await editor.waitFor({ state: "detached" });
    await a.getByText("Event saved successfully!").waitFor();
    const annCard = a.getByTestId("event-card").filter({ hasText: "Warehouse Night" });
    await annCard.waitFor();
    await annCard.locator("img.event-img").waitFor();
    await shot(a, "events");
    await a.getByRole("button", { name: "+ Create Event" }).click();
    const draft = a.getByRole("dialog", { name: "Add Event" });
    await draft.getByPlaceholder("Event title").fill("Secret Rehearsal");
    await draft.locator('input[type="date"]').fill("2027-04-01");
    await draft.getByLabel("Venue", { exact: true }).fill("Studio B");
    await draft.getByRole("button", { name: "Save Draft" }).click();
    await draft.waitFor({ state: "detached" });
    // Edited: the published one gets a description.
    await annCard.getByRole("button", { name: "Edit" }).click();
    const edit = a.getByRole("dialog", { name: "Edit Event" });
    await edit.getByPlaceholder("Tell people about your event…").fill("Bring earplugs");
    await edit.getByRole("button", { name: "Update Event" }).click();
    await edit.waitFor({ state: "detached" });
    // The draft is looked for under the author's own events, where its card carries the label
    // "draft".
    await a.getByRole("button", { name: "My Events" }).click();
    await a.getByTestId("event-card").filter({ hasText: "Secret Rehearsal" }).getByText("draft").waitFor();

    // Bob sees only the published event, with its description.
    await b.keyboard.press("Escape");
    await openHubTab(b, "events");
    const bobCard = b.getByTestId("event-card").filter({ hasText: "Warehouse Night" });
    await bobCard.waitFor();
    // This check for absence comes after the published card has appeared. On a list still loading,
    // a count of zero would prove nothing.
    expect(await b.getByTestId("event-card").filter({ hasText: "Secret Rehearsal" }).count()).toBe(0);
    await bobCard.getByRole("button", { name: "More Info" }).click();
    await bobCard.getByText("Bring earplugs").waitFor();
    // Editing is offered on one's own events; on Ann's card Bob gets the description but no Edit
    // button.
    expect(await bobCard.getByRole("button", { name: "Edit" }).count()).toBe(0);

    // More than 99 unread in total reads "99+".
    const zed = "zzzzzzzzzzzzzzzzzzzzzzzzzzzz";
    // Written with the server's own rights, since no user sends these messages. Bob's total
    // becomes 150 from this conversation plus 0 from Ann's, which is over 99. No names are given
    // for the participants, so the row falls back to "Unknown" and its picture to the letter "U".
    await env.server().docs.writeAsServer(`conversations/${[bobId, zed].sort().join("_")}`, {
      participants: [zed, bobId],
      participantNames: {},
      participantPhotos: {},
      lastMessage: "spam",
      lastMessageTime: new Date(),
      unreadCount: { [bobId]: 150 },
    });
    await expect.poll(() => b.locator(".header-right [data-testid=chat-badge]").textContent({ timeout: 500 }).catch(() => null), { timeout: 15_000 }).toBe("99+");
    await headerChat(b).click();
    await b.locator(".chat-row").filter({ hasText: "Unknown" }).getByText("U", { exact: true }).waitFor();
    await shot(b, "chats-list");
  });

  it("opening a chat with someone new sends nothing the server refuses, and the first message then reaches them", async () => {
    const {
      pages: [kay, lou],
    } = await twoSignedUp("kay@people.io", "lou@people.io");
    await editProfile(lou, { "Display Name": "Lou Newcomer" });
    const refused: string[] = [];
    // The listener is attached after sign-up and the profile edit, so the list holds refusals from
    // opening the chat and writing in it. Status and address are recorded together, so a failing
    // run names the request.
    kay.on("response", (r) => {
      if (r.status() >= 400) refused.push(`${r.status()} ${r.url()}`);
    });
    await headerChat(kay).click();
    await kay.getByRole("tab", { name: "Community" }).click();
    await kay.locator(".chat-row").filter({ hasText: "Lou Newcomer" }).click();
    // At this point the two have no conversation yet. Opening the panel has to cope with that and
    // show the empty text.
    await kay.getByText("No messages yet. Say hello!").waitFor();
    await kay.getByPlaceholder("Type a message...").fill("welcome");
    await kay.getByPlaceholder("Type a message...").press("Enter");
    await kay.getByTestId("chat-message").filter({ hasText: "welcome" }).waitFor();
    await expect.poll(() => lou.locator(".header-right [data-testid=chat-badge]").textContent({ timeout: 500 }).catch(() => null), { timeout: 15_000 }).toBe("1");
    // Checked last, when the message has reached Lou, so that refusals anywhere along the way are
    // in the list.
    expect(refused).toEqual([]);
  });

  it("a following list that could not be read says so instead of \"Not following anyone yet\", and Retry reads it again", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    await signUpInDialog(page, "nofollowread@people.io");
    const isFollowing = (body: string | null) => (body ?? "").includes("/following");
    // Aborting makes the request fail like a lost connection, with no answer from the server.
    // Queries that do not mention the following path, or carry no body, go through as usual, so
    // the rest of the panel works.
    await page.route("**/api/db/query", (route) => (isFollowing(route.request().postData()) ? route.abort() : route.continue()));
    await headerChat(page).click();
    const panel = page.getByRole("dialog", { name: "Messages" });
    await panel.getByRole("tab", { name: "Following" }).click();
    await panel.getByRole("alert").filter({ hasText: "Couldn't load who you follow." }).waitFor();
    // The alert has already appeared, so the list has settled. The empty text beside it would
    // claim something the page could not know.
    expect(await panel.getByText("Not following anyone yet").count()).toBe(0);
    await shot(page, "following-failed");
    // The route has to be lifted before Retry, or the second read would be aborted as well.
    await page.unroute("**/api/db/query");
    await panel.getByRole("button", { name: "Retry" }).click();
    await panel.getByText("Not following anyone yet").waitFor();
    expect(await panel.getByRole("alert").count()).toBe(0);
  });

  it("a directory that could not be read says so instead of \"No users found\", and Retry reads it again", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    await signUpInDialog(page, "nodirread@people.io");
    // The directory's query alone, not the following edges below a user.
    const isDirectory = (body: string | null) => (body ?? "").includes('"collection":"users"');
    // The test looks for the collection name with its closing quote, so a query for a path that
    // goes on below users, such as the following edges, does not match and is let through.
    await page.route("**/api/db/query", (route) => (isDirectory(route.request().postData()) ? route.abort() : route.continue()));
    await openHubTab(page, "users");
    const tab = page.getByTestId("users-tab");
    await tab.getByRole("alert").filter({ hasText: "Couldn't load the users." }).waitFor();
    expect(await tab.getByText("No users found").count()).toBe(0);
    await shot(page, "directory-failed");
    await page.unroute("**/api/db/query");
    await tab.getByRole("button", { name: "Retry" }).click();
    await tab.getByRole("alert").waitFor({ state: "detached" });
    // Accounts of the file's other tests may be listed; the read answered either way.
    await tab.locator('[data-testid="users-row"], .tl-empty').filter({ hasNotText: "Loading users…" }).first().waitFor();
  });

  it("following and unfollowing from the directory moves that user's follower count on the row at once", async () => {
    const {
      pages: [ivy, jon],
    } = await twoSignedUp("ivy@people.io", "jon@people.io");
    await editProfile(jon, { "Display Name": "Jon" });
    await openHubTab(ivy, "users");
    const row = ivy.getByTestId("users-row").filter({ hasText: "Jon" });
    // The count must start at 0, so that the steps to 1 and back to 0 can be put down to the two
    // clicks. Refresh is not pressed in between: the row has to change by itself.
    await expect.poll(() => row.textContent()).toContain("0 followers");
    await row.getByRole("button", { name: "Follow", exact: true }).click();
    await row.getByRole("button", { name: "Following" }).waitFor();
    await expect.poll(() => row.textContent()).toContain("1 followers");
    await row.getByRole("button", { name: "Following" }).click();
    await row.getByRole("button", { name: "Follow", exact: true }).waitFor();
    await expect.poll(() => row.textContent()).toContain("0 followers");
  });

  it("while who the user follows could not be read, a followed user's row offers no Follow and nothing is written; Retry shows Following", async () => {
    const {
      pages: [mae, ned],
      ids: [maeId, nedId],
    } = await twoSignedUp("mae-follows@people.io", "ned-followed@people.io");
    await editProfile(ned, { "Display Name": "Ned" });
    await openHubTab(mae, "users");
    const row = mae.getByTestId("users-row").filter({ hasText: "Ned" });
    await row.getByRole("button", { name: "Follow", exact: true }).click();
    // The follow is complete before the reads are made to fail. Otherwise a missing "Following"
    // after the reload could simply mean that nothing had been stored.
    await row.getByRole("button", { name: "Following" }).waitFor();

    // A fresh page whose reads of the following edges fail, as on a dropping connection.
    await mae.route("**/api/db/query", (route) => ((route.request().postData() ?? "").includes("/following") ? route.abort() : route.continue()));
    const commits: string[] = [];
    // Recording starts before the reload, so commits sent while the page comes up are caught too.
    // The route set above also survives the reload, because it belongs to the page object and not
    // to the loaded document.
    mae.on("request", (r) => r.url().endsWith("/api/db/commit") && commits.push(r.postData() ?? ""));
    await mae.reload();
    await mae.waitForSelector('[data-testid="signed-in-as"]');
    await openHubTab(mae, "users");
    const tab = mae.getByTestId("users-tab");
    await tab.getByRole("alert").filter({ hasText: "Couldn't load who you follow." }).waitFor();
    // Taken by its position in the row, since its label is the very thing under test.
    const unknown = row.locator("button").nth(1);
    expect(await unknown.textContent()).toBe("?");
    expect(await unknown.isDisabled()).toBe(true);
    expect(await row.getByRole("button", { name: "Follow", exact: true }).count()).toBe(0);
    // A normal click would wait for the button to become enabled and time out. force skips that
    // wait, so the test can show that pressing the disabled button sends nothing.
    await unknown.click({ force: true });
    await shot(mae, "following-unknown");
    // Commits for other documents are allowed; what must not appear is one that touches this
    // follow edge.
    expect(commits.filter((c) => c.includes(`users/${maeId}/following/${nedId}`))).toEqual([]);

    await mae.unroute("**/api/db/query");
    await tab.getByRole("button", { name: "Retry" }).click();
    await row.getByRole("button", { name: "Following" }).waitFor();
    // The original edge is still stored, so the failed read and the forced click have not removed
    // it either.
    expect(await stored(env, maeId, `users/${maeId}/following/${nedId}`)).toBeTruthy();
  });

  it("a user named with 100 characters and no spaces keeps its row's buttons in the directory, and its name stays inside the chat panel", async () => {
    const {
      pages: [kay, lou],
    } = await twoSignedUp("wren@people.io", "xan@people.io");
    // A hundred wide letters with no space give the browser no ordinary place to break the line,
    // which is the hardest case for a row that has to keep its buttons.
    const long = "W".repeat(100);
    await editProfile(lou, { "Display Name": long });
    await openHubTab(kay, "users");
    const row = kay.getByTestId("users-row").filter({ hasText: long });
    const follow = row.getByRole("button", { name: "Follow", exact: true });
    await follow.waitFor();
    // The element lies inside its box and the window, with a width of its own.
    const within = async (el: Locator, box: Locator) => {
      // Half a pixel of tolerance absorbs fractional layout positions. With a box from 0 to 300,
      // an element whose right edge is at 300.4 passes and one at 301 fails. The right edge is
      // also held against the window, so a box that has itself grown too wide does not hide an
      // overflow. An element that is not rendered has no bounding box, and the check throws.
      const [e, b] = [(await el.boundingBox())!, (await box.boundingBox())!];
      return e.width > 0 && e.x >= b.x - 0.5 && e.x + e.width <= b.x + b.width + 0.5 && e.x + e.width <= kay.viewportSize()!.width;
    };
    const tab = kay.getByTestId("users-tab");
    expect(await within(row.getByTitle("Copy profile link"), tab)).toBe(true);
    expect(await within(follow, tab)).toBe(true);
    await shot(kay, "users-long-name");
    await follow.click();
    await row.getByRole("button", { name: "Following" }).waitFor();

    await headerChat(kay).click();
    await kay.getByRole("tab", { name: "Following" }).click();
    await kay.locator(".chat-row-name").filter({ hasText: long }).waitFor();
    expect(await within(kay.locator(".chat-row-name").filter({ hasText: long }), kay.locator(".chat-panel"))).toBe(true);
    // The name is cut in its row: the list does not grow a sideways scroll.
    expect(await kay.locator(".chat-list").evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await shot(kay, "chat-long-name");
  });

  it("events another account publishes show when the user comes back to the Events tab", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    await signUpInDialog(page, "fay@people.io");
    await openHubTab(page, "events");
    // The list must have finished loading, or the check that "Other Night" is absent would pass
    // too early.
    await expect.poll(() => page.getByText("Loading events…").count()).toBe(0);
    expect(await page.getByTestId("event-card").filter({ hasText: "Other Night" }).count()).toBe(0);
    // Stored behind the page's back, as another account's published event. The page does nothing
    // to cause it, so the card can appear only through a new read.
    await env.server().docs.writeAsServer("events/other-night", {
      title: "Other Night", description: "", date: "2027-05-01", time: "", timezone: "UTC",
      venue: { name: "The Cellar", address: "", city: "York", country: "" }, category: "Music",
      imageUrls: [], thumbnailUrl: "", artists: [], tickets: [], ticketUrl: "", status: "published", tags: [],
      createdByName: "Gus", createdBy: "someone-else", likes: 0, views: 0,
      createdAt: new Date(), updatedAt: new Date(), publishedAt: new Date(),
    });
    // Leaving for the Users tab and coming back enters the Events tab again without reloading the
    // page, and that return has to be enough to show the new event.
    await openHubTab(page, "users");
    await openHubTab(page, "events");
    await page.getByTestId("event-card").filter({ hasText: "Other Night" }).waitFor();
    await shot(page, "events-reentry");
  });

  it("an event stored with fields of the wrong kind is listed as far as it reads, and the Events tab keeps working", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    await signUpInDialog(page, "hal@people.io");
    // The fields both events share. The extras are spread last, so they add to these and would
    // replace one of the same name.
    const event = (title: string, extra: object) => ({ title, date: "2027-06-01", status: "published", createdBy: "someone-else", likes: 0, views: 0, createdAt: new Date(), ...extra });
    await env.server().docs.writeAsServer("events/good", event("Good Zebra Night", { venue: { name: "Hall", address: "", city: "Hull", country: "" } }));
    // Strings and a number stand where the app's events hold lists and an object. The card must
    // still be listed with its title, and opening it must not break although the details are built
    // from those fields.
    await env.server().docs.writeAsServer("events/bad", event("Odd Zebra Night", { artists: "boom", tickets: 7, venue: "nowhere", tags: "x" }));
    await openHubTab(page, "events");
    await page.getByTestId("event-card").filter({ hasText: "Good Zebra Night" }).waitFor();
    const odd = page.getByTestId("event-card").filter({ hasText: "Odd Zebra Night" });
    await odd.getByRole("button", { name: "More Info" }).click();
    await odd.getByRole("button", { name: "Less Info" }).waitFor();
    await page.getByPlaceholder("Search events…").fill("zebra");
    // Both titles contain "Zebra", a word the other tests' events do not use, so the count is
    // exactly 2 even on a server filled by earlier tests. The lower-case search also shows that
    // case does not matter.
    await expect.poll(() => page.getByTestId("event-card").count()).toBe(2);
    await shot(page, "events-odd-record");
  });

  it("an event and a platform of one's own named with long words keep their text, Edit and Remove inside their cards", async () => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 1200, height: 850 } });
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    // The event below is stored with this account as its creator; without that the card would have
    // no Edit button to measure.
    const uid = await signUpInDialog(page, "mia@people.io");
    const long = (c: string, n: number) => c.repeat(n);
    await env.server().docs.writeAsServer("events/long-words", {
      title: long("T", 120),
      description: long("D", 600),
      date: "2027-06-01",
      status: "published",
      createdBy: uid,
      likes: 0,
      views: 0,
      createdAt: new Date(),
      venue: { name: long("V", 150), address: "", city: long("C", 80), country: "" },
      artists: [{ name: long("A", 120), role: "dj" }],
      tickets: [{ id: "tier_1", name: long("N", 100), pricingType: "free", price: 0, quantity: -1, sold: 0 }],
    });
    await openHubTab(page, "events");
    const card = page.getByTestId("event-card").filter({ hasText: long("T", 120) });
    await card.getByRole("button", { name: "More Info" }).click();
    await card.getByRole("button", { name: "Edit" }).waitFor();
    // Nothing of the card runs past its own box.
    const fits = (el: Locator) => el.evaluate((e) => e.scrollWidth <= e.clientWidth + 1);
    // Compares left and right edges only, with half a pixel of tolerance. It complements the
    // scroll width check: that one finds content running out of a box, this one tells where a
    // particular button ended up.
    const inside = async (el: Locator, box: Locator) => {
      const [e, b] = [(await el.boundingBox())!, (await box.boundingBox())!];
      return e.x >= b.x - 0.5 && e.x + e.width <= b.x + b.width + 0.5;
    };
    expect(await fits(card)).toBe(true);
    expect(await inside(card.getByRole("button", { name: "Edit" }), card)).toBe(true);
    await shot(page, "event-long-words");

    await openSocial(page);
    await page.getByPlaceholder("Platform name (e.g. Bandcamp)").fill(long("P", 100));
    await page.getByRole("button", { name: "+ Add" }).click();
    // The platform's own card, told apart from the built-in ones by its class. Its address field
    // is labelled with the platform's name, so the label is built from the same 100 letters.
    const custom = page.locator(".social-card.custom");
    await custom.getByLabel(`${long("P", 100)} address`).fill("https://mia.example.com");
    expect(await fits(custom)).toBe(true);
    expect(await inside(custom.getByRole("button", { name: "Remove" }), custom)).toBe(true);
    expect(await inside(custom.getByTitle("Open"), custom)).toBe(true);
    await shot(page, "social-long-name");
    await custom.getByRole("button", { name: "Remove" }).click();
    await custom.waitFor({ state: "detached" });
  });

  it("the Social page's fields and buttons wear the theme's colours, not the browser's white fields and grey buttons, signed out and in", async () => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 1200, height: 850 } });
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    // What the theme's colours resolve to, read through a probe so both sides are in the same form.
    const theme = () =>
      page.evaluate(() => {
        // A custom property read directly gives the text it was written as, for instance a hex
        // colour. Set as the background of a real element it comes back in the browser's computed
        // form, the same form bg returns, so the two can be compared as strings.
        const probe = document.createElement("div");
        document.body.append(probe);
        // The comma expression first sets the background to the variable and then yields its
        // computed value, so one element serves for all three colours.
        const read = (v: string) => ((probe.style.backgroundColor = `var(${v})`), getComputedStyle(probe).backgroundColor);
        const out = { primary: read("--primary"), surface: read("--surface"), background: read("--background") };
        probe.remove();
        return out;
      });
    const bg = (l: Locator) => l.evaluate((e) => getComputedStyle(e).backgroundColor);
    await page.locator('nav [data-tab="social"]').first().click();
    // Read once and used for the checks on both sides of the sign-in, which therefore also require
    // the same colours before and after.
    const colours = await theme();
    expect(await bg(page.locator(".social-panel.signed-out").getByRole("button", { name: "Sign In" }))).toBe(colours.primary);
    await signUpInDialog(page, "social-look@people.io");
    await openSocial(page);
    const panel = page.getByTestId("social-panel");
    expect(await bg(panel.getByRole("button", { name: "Save", exact: true }))).toBe(colours.primary);
    expect(await bg(panel.getByRole("button", { name: "+ Add" }))).toBe(colours.surface);
    expect(await bg(panel.getByLabel("Instagram"))).toBe(colours.background);
    expect(await bg(panel.getByPlaceholder("Platform name (e.g. Bandcamp)"))).toBe(colours.background);
    await shot(page, "social-look");
  });

  it("an event's description shows in the lines it was written in", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    await signUpInDialog(page, "ned@people.io");
    // Holds both a blank line and single line breaks, so joined lines and dropped empty lines
    // would both show up.
    const description = "Doors at nine.\n\nLine-up:\nDJ One\nDJ Two";
    await env.server().docs.writeAsServer("events/lines", {
      title: "Lines Night", description, date: "2027-06-01", status: "published", createdBy: "someone-else", likes: 0, views: 0, createdAt: new Date(),
      venue: { name: "Hall", address: "", city: "", country: "" },
    });
    await openHubTab(page, "events");
    const card = page.getByTestId("event-card").filter({ hasText: "Lines Night" });
    await card.getByRole("button", { name: "More Info" }).click();
    // innerText returns the text as it is laid out, with the line breaks a reader sees.
    // textContent would return the stored string even if the page ran all the lines together.
    expect(await card.locator(".event-more p").innerText()).toBe(description);
  });

  it("with a long bio and a long name without spaces, every entry of the user menu can be reached on a wide and a short window, the dashboard's close button stays in its dialog, and Sign Out signs out", async () => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 1280, height: 720 } });
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    await signUpInDialog(page, "longbio@people.io");
    // The sentence has 77 characters with its trailing space, so the bio comes to 1925, while the
    // name has 87 characters without a space: one tests the menu's height, the other its width.
    const bio = "Producer and selector from the coast, digging dub plates since the nineties. ".repeat(25);
    const name = "DJ_" + "Superlongproducername".repeat(4);
    await editProfile(page, { Bio: bio, "Display Name": name });
    const menu = page.getByRole("menu");
    // Returns the texts of the entries that can really be pressed, in menu order. Comparing the
    // result with the expected list tells which entry fails, where a plain true or false would
    // not.
    const reachable = async () => {
      const items = await menu.getByRole("menuitem").all();
      const out: string[] = [];
      for (const it of items) {
        // An entry that has to be scrolled to still counts as reachable, so a menu with its own
        // scroll area passes on a short window. The box is measured after the scroll.
        await it.scrollIntoViewIfNeeded();
        const b = (await it.boundingBox())!;
        const vh = page.viewportSize()!.height;
        // The entry lies inside the window and nothing covers its middle.
        const top = await page.evaluate(([x, y]) => (document.elementFromPoint(x, y) as HTMLElement | null)?.closest('[role="menuitem"]')?.textContent ?? null, [b.x + b.width / 2, b.y + b.height / 2]);
        // The vertical bounds alone would miss an entry hidden under something else, so the
        // element found at its middle must also belong to the same menu entry.
        if (b.y >= 0 && b.y + b.height <= vh && top === (await it.textContent())) out.push(top!);
      }
      return out;
    };
    // Measures an element against the nearest menu or dialog around it, and against the window's
    // right edge as well. The selector is passed as an argument because the function runs in the
    // page and cannot see the test's variables.
    const inside = (child: string) =>
      page.evaluate((sel) => {
        const el = document.querySelector(sel)!.getBoundingClientRect();
        const box = document.querySelector(sel)!.closest('[role="menu"], [role="dialog"]')!.getBoundingClientRect();
        return el.left >= box.left - 0.5 && el.right <= box.right + 0.5 && el.right <= window.innerWidth;
      }, child);
    for (const viewport of [{ width: 1280, height: 720 }, { width: 844, height: 390 }]) {
      await page.setViewportSize(viewport);
      await openMenu(page);
      expect(await reachable()).toEqual(["Edit Profile", "My Dashboard", "My Tasks", "Sign Out"]);
      expect(await inside(".um-who-text strong")).toBe(true);
      await shot(page, `menu-long-bio-${viewport.height}`);
      // Clicks the layer near the window's corner, away from the menu, which closes it. It must be
      // gone before the next round opens it at the other size.
      await page.locator(".um-layer").click({ position: { x: 5, y: 5 } });
      await menu.waitFor({ state: "detached" });
    }
    await openMenu(page);
    await menu.getByRole("menuitem", { name: "My Dashboard" }).click();
    const dash = page.getByRole("dialog", { name: "My Dashboard" });
    await dash.getByRole("heading", { name }).waitFor();
    expect(await inside('.account-dashboard .um-dialog-head button[aria-label="Close"]')).toBe(true);
    await shot(page, "dashboard-long-name");
    await dash.getByRole("button", { name: "Close" }).click();
    await dash.waitFor({ state: "detached" });
    await openMenu(page);
    await menu.getByRole("menuitem", { name: "Sign Out" }).click();
    // The login button is what a signed-out page offers, so its return shows that the session has
    // ended.
    await page.waitForSelector("button.login-btn");
  });

  it("a task added while My Tasks is still loading stays in the list when an answer read before it arrives", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    const uid = await signUpInDialog(page, "slowtasks@people.io");
    // The list's answer is read by the server at once and handed to the page only later, as on a slow line.
    let release!: () => void;
    // The promise's resolver is taken out of it, so the test itself decides when the held answer
    // may reach the page.
    const late = new Promise<void>((r) => (release = r));
    let read = false;
    await page.route("**/api/db/query", async (route) => {
      if (!(route.request().postData() ?? "").includes("/todos")) return route.continue();
      // Sends the real request now and keeps the answer. It therefore shows the list as it was
      // before the task was added, which is what makes it outdated on arrival.
      const response = await route.fetch();
      read = true;
      await late;
      await route.fulfill({ response });
    });
    await openMenu(page);
    await page.getByRole("menuitem", { name: "My Tasks" }).click();
    const d = page.getByRole("dialog", { name: "My Tasks" });
    await d.getByText("Loading tasks...").waitFor();
    // Without this wait the task could be stored before the server reads the list. The answer
    // would then contain it, and the test would pass without trying the case it is about.
    await expect.poll(() => read).toBe(true);
    await d.getByPlaceholder("What needs to be done?").fill("Book the van");
    await d.getByPlaceholder("What needs to be done?").press("Enter");
    // The emptied field is the sign that the page has accepted the task, while the first answer is
    // still being held.
    await expect.poll(() => d.getByPlaceholder("What needs to be done?").inputValue()).toBe("");
    const stored = await env.server().docs.query({ uid, email: null, emailVerified: true, admin: false }, { collection: `users/${uid}/todos` });
    // The task is on the server before the old answer is let go, so the page may not treat its
    // absence from that answer as a deletion.
    expect(stored).toHaveLength(1);
    release();
    await d.getByTestId("task-row").filter({ hasText: "Book the van" }).waitFor();
    // Exactly one row: the late answer must neither remove the new task nor leave it listed twice.
    // The summary line has to agree.
    expect(await d.getByTestId("task-row").count()).toBe(1);
    expect(await d.getByText("1 active · 0 done").count()).toBe(1);
  });

  it("a task with a long text and category keeps its Edit and Delete buttons inside My Tasks, and they work", async () => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 1280, height: 800 } });
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    await signUpInDialog(page, "longtask@people.io");
    await openMenu(page);
    await page.getByRole("menuitem", { name: "My Tasks" }).click();
    const d = page.getByRole("dialog", { name: "My Tasks" });
    // The text is 182 characters in one word and the category 63, so neither offers a space to
    // wrap at.
    await d.getByPlaceholder("What needs to be done?").fill("Finish" + "theremixofthelongtrack".repeat(8));
    await d.getByPlaceholder("Category (optional)").fill("mix" + "ing".repeat(20));
    await d.getByRole("button", { name: "+ Add" }).click();
    const row = d.getByTestId("task-row");
    await row.waitFor();
    // Lists the row's children whose right edge passes the dialog's, by label or else by class, so
    // a failure names the button that was pushed out. An empty list is the pass.
    const outside = () =>
      d.evaluate((root) => {
        const box = root.getBoundingClientRect();
        return [...root.querySelectorAll(".tl-row > *")].filter((e) => e.getBoundingClientRect().right > box.right + 0.5).map((e) => e.getAttribute("aria-label") ?? e.className);
      });
    expect(await outside()).toEqual([]);
    await shot(page, "tasks-long");
    await row.getByRole("button", { name: "Edit" }).click();
    await row.getByLabel("Task text").fill("Bounce the stems");
    // Checked again because editing replaces the row's text with a field and brings other buttons,
    // a layout of its own that the long category still has to fit.
    expect(await outside()).toEqual([]);
    await row.getByRole("button", { name: "Save" }).click();
    await row.getByText("Bounce the stems").waitFor();
    await row.getByRole("button", { name: "Delete" }).click();
    await d.getByText("No tasks yet. Add one above!").waitFor();
  });

  it("the floating chat button on a phone-sized page: a drag moves it and is kept, a short tap opens the chat", async () => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 390, height: 780 } });
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    await signUpInDialog(page, "phone@people.io");
    const fab = page.getByTestId("chat-fab");
    const btn = fab.locator(".chat-hub-btn");
    await btn.waitFor();
    // The header with the user menu keeps the page within the phone's width.
    await page.getByTestId("user-menu-button").waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    // Settled at the bottom-right corner first.
    await expect.poll(async () => (await fab.boundingBox())!.x).toBeGreaterThan(300);
    const start = (await fab.boundingBox())!;
    // Bottom-right by default, inside the margins.
    expect(start.x + start.width).toBeLessThanOrEqual(390 - 11);
    // The press lands 24 px inside the button, so the pointer goes down on it and not on the page
    // behind.
    await page.mouse.move(start.x + 24, start.y + 24);
    await page.mouse.down();
    await page.mouse.move(start.x - 40, start.y - 60, { steps: 6 });
    // The pointer ends 164 px left of and 224 px above where it was pressed, in small steps so
    // that the page sees a drag and not a jump. The check below asks for more than 100 px, which
    // leaves room for the button not following to the pixel.
    await page.mouse.move(start.x - 140, start.y - 200, { steps: 6 });
    await page.mouse.up();
    await expect.poll(async () => (await fab.boundingBox())!.x).toBeLessThan(start.x - 100);
    // Releasing the button after a drag must not count as a click and open the chat.
    expect(await page.getByRole("dialog", { name: "Messages" }).count()).toBe(0);
    // The position is kept in local storage as JSON. If nothing had been saved, getItem would give
    // null and reading the parsed result would fail here.
    const kept = JSON.parse((await page.evaluate(() => localStorage.getItem("tessaly-chat-fab-pos")))!);
    expect(kept.xr).toBeLessThan(1);
    expect(kept.yr).toBeLessThan(1);
    await shot(page, "phone-fab");
    // A tap that moves under 6 px is a click.
    const now = (await fab.boundingBox())!;
    await page.mouse.move(now.x + 24, now.y + 24);
    await page.mouse.down();
    // Two pixels each way is a movement of about 2.8 px, under the limit, as a finger that is not
    // quite still would make.
    await page.mouse.move(now.x + 26, now.y + 26);
    await page.mouse.up();
    await page.getByRole("dialog", { name: "Messages" }).waitFor();
    await shot(page, "phone-sheet");
    // The phone header holds the user menu; the drawer has no account section but a Chat row.
    await page.keyboard.press("Escape");
    await page.getByTestId("user-menu-button").waitFor();
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.locator(".mhm-chat .chat-hub-btn").waitFor();
    expect(await page.locator(".mhm-drawer h3").filter({ hasText: "Account" }).count()).toBe(0);
    await shot(page, "phone-drawer");
  });

  it("in a long event form a refused save's message comes into view, and the event waits for pictures still on their way", async () => {
    const { page, editor } = await newEventEditor("longform@people.io", { width: 1280, height: 720 });
    await editor.getByPlaceholder("Event title").fill("Long Form Night");
    // Four more rows and a ticket tier make the form taller than the dialog's visible part, so
    // that the message at the top and the buttons at the bottom cannot be seen together. The exact
    // name keeps "+ Add Tier" from matching.
    for (let i = 0; i < 4; i++) await editor.getByRole("button", { name: "+ Add", exact: true }).click();
    await editor.getByRole("button", { name: "+ Add Tier" }).click();
    await editor.getByRole("button", { name: "Create Event" }).click();
    const banner = editor.getByRole("alert");
    await banner.getByText("Date is required.").waitFor();
    // Seen where the dialog shows its content, not scrolled away above it.
    const inView = async () => {
      // A banner or dialog that is not rendered has no box and counts as not in view, so the poll
      // goes on where it would otherwise throw.
      const [b, d] = [await banner.boundingBox(), await editor.boundingBox()];
      return b !== null && d !== null && b.y >= d.y && b.y + b.height <= d.y + d.height;
    };
    await expect.poll(inView).toBe(true);
    await shot(page, "event-banner-in-view");
    // The same refusal again, after scrolling back to the buttons, shows it again.
    await editor.getByRole("button", { name: "Create Event" }).scrollIntoViewIfNeeded();
    // The banner has to be out of view first; otherwise the check after the second click would
    // pass without any scrolling. The second refusal has the same text, so a change of message
    // cannot be what brings it back.
    await expect.poll(inView).toBe(false);
    await editor.getByRole("button", { name: "Create Event" }).click();
    await expect.poll(inView).toBe(true);

    await editor.locator('input[type="date"]').fill("2027-07-01");
    await editor.getByLabel("Venue", { exact: true }).fill("The Dock");
    // Each upload waits for its own release; a second batch is picked while the first is on its way.
    const held: (() => void)[] = [];
    await page.route("**/api/files/upload**", async (route) => {
      // Each upload stores the function that lets it go on, in the order the requests arrive:
      // held[0] frees the poster, held[1] the line-up.
      await new Promise<void>((r) => held.push(r));
      await route.continue();
    });
    const input = editor.getByTestId("event-image-input");
    await input.setInputFiles([{ name: "poster.png", mimeType: "image/png", buffer: png(7) }]);
    // The first upload must be on its way before the second file is picked, which fixes the order
    // of the two in held.
    await expect.poll(() => held.length).toBe(1);
    await input.setInputFiles([{ name: "lineup.png", mimeType: "image/png", buffer: png(8) }]);
    await expect.poll(() => held.length).toBe(2);
    const saveButtonsDisabled = async () =>
      (await editor.getByRole("button", { name: "Create Event" }).isDisabled()) && (await editor.getByRole("button", { name: "Save Draft" }).isDisabled());
    expect(await saveButtonsDisabled()).toBe(true);
    held[0]();
    await editor.getByAltText("Event image 1").waitFor();
    // One picture has arrived and the other is still held, so saving has to stay blocked. A single
    // busy flag cleared by the first upload to finish would fail here.
    expect(await saveButtonsDisabled()).toBe(true);
    held[1]();
    await editor.getByAltText("Event image 2").waitFor();
    // The click waits until the button is enabled again, so no separate check is needed after the
    // last upload.
    await editor.getByRole("button", { name: "Create Event" }).click();
    await editor.waitFor({ state: "detached" });
    const ev = await env.server().docs.query({ uid: null, email: null, emailVerified: false, admin: true }, { collection: "events" });
    // Read with admin rights and picked by title, since the collection also holds events of other
    // tests. Both pictures must have been saved, and the first one serves as the thumbnail.
    const saved = ev.map((e) => decodeValue(e.data) as { title: string; imageUrls: string[]; thumbnailUrl: string }).find((e) => e.title === "Long Form Night")!;
    expect(saved.imageUrls).toHaveLength(2);
    expect(saved.thumbnailUrl).toBe(saved.imageUrls[0]);
  });

  it("a card's profile link and Get Tickets read on their cards in a dark and a light theme", async () => {
    const { page, editor } = await newEventEditor("links@people.io");
    await editor.getByPlaceholder("Event title").fill("Linked Night");
    await editor.locator('input[type="date"]').fill("2027-08-01");
    await editor.getByLabel("Venue", { exact: true }).fill("The Yard");
    await editor.getByPlaceholder("https://tickets.example.com/your-event").fill("https://tickets.example.com/linked");
    await editor.getByRole("button", { name: "Create Event" }).click();
    await editor.waitFor({ state: "detached" });
    const card = page.getByTestId("event-card").filter({ hasText: "Linked Night" });
    // The card is opened once. Both rounds of the loop below come back to the Events tab and read
    // the ticket link without opening it again, so the card has to stay open across tab changes.
    await card.getByRole("button", { name: "More Info" }).click();
    const tickets = card.getByRole("link", { name: "Get Tickets →" });
    await openSocial(page);
    await page.getByLabel("Instagram", { exact: true }).fill("linkedann");
    // This link appears for the handle just typed, which is not saved. The second round still
    // finds it after a visit to the Events tab, so the typed text has to survive that too.
    const profile = page.getByTitle("Open Instagram");
    // The link's colour on what is painted under it, the translucent card fills laid over the page's.
    const onItsCard = (el: Element) => {
      // Pulls the numbers out of a computed colour: "rgba(10, 20, 30, 0.5)" becomes [10, 20, 30,
      // 0.5]. Three numbers mean an opaque colour, four carry the opacity last.
      const parse = (t: string) => (t.match(/[\d.]+/g) ?? []).map(Number);
      const lum = (c: number[]) => {
        // The standard conversion of an sRGB channel to linear light. The weighted sum below it is
        // the relative luminance, 0 for black and 1 for white.
        const lin = (v: number) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
      };
      const layers: number[][] = [];
      // Climbs from the link through its ancestors and collects their fills, skipping fully
      // transparent ones and stopping at the first opaque one, since nothing behind that can show
      // through.
      for (let n: Element | null = el; n; n = n.parentElement) {
        const c = parse(getComputedStyle(n).backgroundColor);
        if (c.length === 4 && c[3] === 0) continue;
        layers.push(c);
        if (c.length === 3 || c[3] === 1) break;
      }
      // White is the starting point for the case that no ancestor is opaque; an opaque layer
      // replaces it completely.
      let under = [255, 255, 255];
      // The layers were collected from front to back, so they are reversed and painted from the
      // back. White at opacity 0.1 over black, for example, gives 0 × 0.9 + 255 × 0.1 = 25.5 per
      // channel.
      for (const c of layers.reverse()) {
        const a = c.length === 4 ? c[3] : 1;
        under = under.map((u, i) => u * (1 - a) + c[i] * a);
      }
      const [fg, bg] = [lum(parse(getComputedStyle(el).color)), lum(under)];
      // The contrast ratio of WCAG, with the lighter colour on top: equal colours give 1, and
      // black on white gives 1.05 / 0.05 = 21. The tests ask for 4.5, that standard's AA level for
      // normal text.
      return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
    };
    // The function is sent to the page as source text, which is why its helpers are defined inside
    // it.
    const contrast = (l: typeof profile) => l.evaluate(onItsCard);
    // Each round starts on the Social page, reads the profile link there, goes to the Events tab
    // for the ticket link and returns, so the next round finds the page it needs.
    for (const preset of ["Mono Dark", "System Light"]) {
      await page.locator("button.customize-btn").click();
      await page.locator(`.css-panel button[title="${preset}"]`).click();
      await page.locator(".css-panel-head").getByRole("button", { name: "Close" }).click();
      expect(await contrast(profile), `profile link in ${preset}`).toBeGreaterThanOrEqual(4.5);
      await openHubTab(page, "events");
      expect(await contrast(tickets), `Get Tickets in ${preset}`).toBeGreaterThanOrEqual(4.5);
      await openSocial(page);
    }
    await shot(page, "social-link-light");
  });

  it("the venue's place search, with a stand-in place service on the page, fills the venue from a picked place", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    await signUpInDialog(page, "venue@people.io");
    // Puts a small replacement for the Google Places classes on the page before the editor is
    // opened. Both answer through their callback at once, with the status "OK" and fixed data, so
    // the test needs neither a network nor a key.
    await page.evaluate(() => {
      class AutocompleteService {
        getPlacePredictions(req: { input: string; types: string[] }, cb: (r: { description: string; place_id: string }[], s: string) => void) {
          // Requests are kept on the window so the test can look at them afterwards. The list is
          // created further down, before the classes are made available to the app, so it exists
          // by the first search.
          (window as unknown as { __asked: unknown[] }).__asked.push(req);
          cb([{ description: `${req.input} Hall, Leeds, UK`, place_id: "place-1" }], "OK");
        }
      }
      class PlacesService {
        getDetails(_r: unknown, cb: (p: unknown, s: string) => void) {
          cb(
            {
              name: "Brudenell Hall",
              formatted_address: "33 Queen's Rd, Leeds",
              geometry: { location: { lat: () => 53.8, lng: () => -1.57 } },
              address_components: [
                { long_name: "Leeds", types: ["locality"] },
                { long_name: "United Kingdom", types: ["country"] },
              ],
            },
            "OK",
          );
        }
      }
      (window as unknown as { __asked: unknown[] }).__asked = [];
      (window as unknown as { google: unknown }).google = { maps: { places: { AutocompleteService, PlacesService } } };
    });
    await openHubTab(page, "events");
    await page.getByRole("button", { name: "+ Create Event" }).click();
    const editor = page.getByRole("dialog", { name: "Add Event" });
    await editor.getByLabel("Venue", { exact: true }).fill("Brud");
    await editor.getByText("powered by Google").waitFor();
    // Typing may ask more than once, so the last request is the one looked at.
    expect(await page.evaluate(() => (window as unknown as { __asked: { types: string[] }[] }).__asked.at(-1)!.types)).toEqual(["establishment", "geocode"]);
    // The replacement builds the suggestion from what was typed, so "Brud" gives "Brud Hall,
    // Leeds, UK". Picking it fetches the details, and the name saved is the one from there,
    // "Brudenell Hall".
    await editor.getByRole("button", { name: "Brud Hall, Leeds, UK" }).click();
    // The town comes from the address part of type "locality" and the country from the one of type
    // "country", in its long form. Polled once, because the other fields are filled from the same
    // answer.
    await expect.poll(() => editor.getByPlaceholder("City").inputValue()).toBe("Leeds");
    expect(await editor.getByPlaceholder("Country").inputValue()).toBe("United Kingdom");
    expect(await editor.getByPlaceholder("Address", { exact: true }).inputValue()).toBe("33 Queen's Rd, Leeds");
    await editor.getByPlaceholder("Event title").fill("Placed");
    await editor.locator('input[type="date"]').fill("2027-06-01");
    await editor.getByRole("button", { name: "Create Event" }).click();
    await editor.waitFor({ state: "detached" });
    const ev = await env.server().docs.query({ uid: null, email: null, emailVerified: false, admin: true }, { collection: "events" });
    const venue = (decodeValue(ev.find((e) => (decodeValue(e.data) as { title: string }).title === "Placed")!.data) as { venue: Record<string, unknown> }).venue;
    // Compares the listed fields and ignores others the venue may have. The coordinates and the
    // place's id have no field checked in the form, so the stored event is where they are
    // verified.
    expect(venue).toMatchObject({ name: "Brudenell Hall", city: "Leeds", country: "United Kingdom", lat: 53.8, lng: -1.57, googlePlaceId: "place-1" });
  });
});
