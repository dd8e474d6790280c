/*
 * Checks the account client from both ends: what it returns to its caller, and what reaches a
 * local cloud peer or the disk. Base URLs and a client without tokens are checked first, with no
 * peer running. The remaining tests get a new peer, temporary directory and AES key each, and play
 * a restart by opening another client over the same directory. A peer fault stays in force until
 * it is cleared or replaced, unless it is marked once. Request counts are totals since the peer
 * started, so later expectations in a test build on earlier ones.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startCloudPeer, type CloudPeer } from "../test/peers/cloud";
import { CloudAccountClient } from "./cloud-account-client";
import type { UserSnapshot } from "./account-types";
import { ModelRouteLeaseError, createModelRouteLeaseClient } from "./model-route-lease-client";
import { PLAIN_TEXT_STORAGE_BACKEND, type SecretEncryption } from "../shared/secret-encryption";

function encryption(available: boolean, backend?: string): SecretEncryption {
  return {
    isEncryptionAvailable: () => available,
    ...(backend ? { getSelectedStorageBackend: () => backend } : {}),
    encryptString: (text) => new TextEncoder().encode(text),
    decryptString: (bytes) => new TextDecoder().decode(bytes),
  };
}

/**
 * The constructor starts reading this fixed directory at once, so tests that expect no tokens rely
 * on it holding no account files.
 */
const client = (baseUrl: string, safeStorage = encryption(true)) =>
  new CloudAccountClient({ baseUrl, directory: "/tmp/account", safeStorage });

describe("cloud base URLs", () => {
  // The trailing slash is dropped because the client appends paths that start with one. Plain http
  // passes here for loopback hosts, while the next test refuses it for api.example.com.
  it.each([
    ["https://api.corvane.invalid/", "https://api.corvane.invalid"],
    ["http://[::1]:8080/", "http://[::1]:8080"],
    ["http://localhost:3000", "http://localhost:3000"],
  ])("the account client accepts %s", (input, normalized) => {
    expect(client(input).baseUrl).toBe(normalized);
  });

  it.each(["http://api.example.com", "ftp://api.example.com", "not a url", ""])("refuse %j", (input) => {
    // The refusal comes from the constructor itself, so a bad address fails before any file is
    // read or request sent.
    expect(() => client(input)).toThrow("account_invalid_endpoint");
    expect(() => createModelRouteLeaseClient({ baseUrl: input, accessToken: () => null })).toThrow(ModelRouteLeaseError);
  });

  // 2147483647 is the longest delay a timer can hold. The three values fall below the range, one
  // above it, and between two integers.
  it("the lease client refuses a time-out outside 1..2147483647", () => {
    for (const timeoutMs of [0, 2147483648, 2.5]) {
      expect(() => createModelRouteLeaseClient({ baseUrl: "https://api.corvane.invalid", accessToken: () => null, timeoutMs })).toThrow(
        "model_route_client_configuration_invalid",
      );
    }
  });
});

describe("CloudAccountClient without stored tokens", () => {
  it("has no user, no access token and no automatic memory review", async () => {
    const account = client("https://api.corvane.invalid");
    await expect(account.getUser()).resolves.toBeNull();
    // Even a forced refresh resolves to null rather than failing, since there is no refresh token
    // to send.
    await expect(account.getAccessToken(true)).resolves.toBeNull();
    await expect(account.canRunAutomaticMemoryReview()).resolves.toBe(false);
  });

  it.each([
    { name: "no encryption", storage: encryption(false), usable: false },
    { name: "the plain-text backend", storage: encryption(true, PLAIN_TEXT_STORAGE_BACKEND), usable: false },
    { name: "a secret service backend", storage: encryption(true, "gnome_libsecret"), usable: true },
    { name: "no notion of backends", storage: encryption(true), usable: true },
  ])("secure storage with $name is usable: $usable", ({ storage, usable }) => {
    // Wrapped in a function because assertSecureStorage throws synchronously and expect has to
    // make the call itself.
    const check = () => client("https://api.corvane.invalid", storage).assertSecureStorage();
    if (usable) expect(check).not.toThrow();
    else expect(check).toThrow("account_secure_storage_unavailable");
  });
});

/** AES-GCM under a per-test key: a real cipher, so files on disk are unreadable without it. */
function aesEncryption(key = randomBytes(32), available = true): SecretEncryption & { key: Buffer } {
  return {
    key,
    isEncryptionAvailable: () => available,
    encryptString(text) {
      // The stored layout is a 12-byte nonce, the 16-byte tag, then the ciphertext; decryptString
      // cuts at 12 and 28 to match. The nonce is drawn anew for each call, as GCM must not reuse
      // one under the same key.
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(bytes) {
      const data = Buffer.from(bytes);
      const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
      // With the tag set, final() throws on a wrong key or altered bytes, so a foreign file fails
      // to decrypt instead of yielding garbage.
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}

describe("CloudAccountClient against the cloud peer", () => {
  let peer: CloudPeer;
  let directory: string;
  let storage: ReturnType<typeof aesEncryption>;

  beforeEach(async () => {
    peer = await startCloudPeer();
    directory = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-account-"));
    // One key per test: clients opened later in the same test can read the files of earlier ones.
    storage = aesEncryption();
  });

  afterEach(async () => {
    // Header rules are checked after every test of this block, whatever the test itself was about.
    // A test that stops the peer must put a running one in its place, as this hook reads and
    // closes it.
    expect(peer.headerViolations).toEqual([]);
    await peer.close();
    await fs.rm(directory, { recursive: true, force: true });
  });

  // Each call builds a client with empty memory over the same directory, which is what a restarted
  // process looks like. The slash added to the base URL sends it through normalisation every time.
  const open = (options: { safeStorage?: SecretEncryption; requestTimeoutMs?: number } = {}) =>
    new CloudAccountClient({
      baseUrl: `${peer.baseUrl}/`,
      directory: path.join(directory, "account"),
      safeStorage: options.safeStorage ?? storage,
      ...(options.requestTimeoutMs ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
    });
  const file = (name: string) => path.join(directory, "account", name);
  // Undoes the client's file format step by step: Base64 text, encrypted bytes, JSON.
  const decode = async (name: string) => JSON.parse(storage.decryptString(Buffer.from(await fs.readFile(file(name), "utf8"), "base64")));
  // Plants a file that decrypts properly, so that a test reaches the checks on the content behind
  // the decryption. The directory is made here because no client may have written yet.
  const writeEncoded = async (name: string, text: string) => {
    await fs.mkdir(path.join(directory, "account"), { recursive: true });
    await fs.writeFile(file(name), Buffer.from(storage.encryptString(text)).toString("base64"));
  };
  // The code has to be requested first; the peer then hands over what a user would read in the
  // mail.
  const signInByCode = async (client: CloudAccountClient, email: string): Promise<UserSnapshot> => {
    await client.requestEmailLoginCode(email);
    return client.loginWithEmailCode({ email, code: peer.emailCode(email)! });
  };

  it("parses an answer in order: JSON, then status, then envelope", async () => {
    const client = open();
    await client.initialize();
    // The HTML page fails as JSON, so its 502 does not choose the code. The empty object at 500
    // names no error and gets the general code, while 429 passes on the cloud's own. The last two
    // are 200 answers that lack success: true or data.
    const cases = [
      { fault: { status: 502, rawBody: "<html>bad gateway</html>" }, code: "account_invalid_response", status: 502 },
      { fault: { status: 500, rawBody: "{}" }, code: "account_request_failed", status: 500 },
      { fault: { status: 429, code: "auth_rate_limited" }, code: "auth_rate_limited", status: 429 },
      { fault: { status: 200, rawBody: '{"data":{"balance":"1"}}' }, code: "account_invalid_response", status: 200 },
      { fault: { status: 200, rawBody: '{"success":true}' }, code: "account_invalid_response", status: 200 },
    ];
    for (const { fault, code, status } of cases) {
      peer.fault("GET /v1/wallet", fault);
      await expect(client.getWallet()).rejects.toMatchObject({ code, status });
    }
    // The loop's last fault would otherwise still answer. The success that follows also shows that
    // none of the failures cost the client its tokens.
    peer.fault("GET /v1/wallet", undefined);
    await expect(client.getWallet()).resolves.toEqual({
      balanceMicroPoints: "1230000",
      availableMicroPoints: "1230000",
      reservedMicroPoints: "0",
    });
  });

  it("answers a cloud that went away with its own code, not a transport error", async () => {
    const client = open();
    // Leaves a valid access token in memory, so the calls below get as far as the refused
    // connection and don't stop earlier for want of a token.
    await client.initialize();
    // The cloud stops: the port refuses every connection now.
    await peer.close();
    for (const call of [() => client.getWallet(), () => client.requestEmailLoginCode("grace@example.com")]) {
      // The transport error is kept as the cause, while callers can go by the stable code.
      await expect(call()).rejects.toMatchObject({ code: "account_request_failed", cause: expect.any(Error) });
    }
    // The shared clean-up hook needs a running peer to inspect and close.
    peer = await startCloudPeer();
  });

  it("repeats a GET once after a forced refresh on 401, and never a POST or DELETE", async () => {
    const client = open();
    await client.initialize();
    const refreshes = () => peer.requestsTo("POST /v1/auth/refresh").length;

    // Only the first GET is refused: one refresh and one repeat follow, giving 1 refresh and 2
    // GETs.
    peer.fault("GET /v1/wallet", { status: 401, code: "cloud_authentication_required", once: true });
    await expect(client.getWallet()).resolves.toEqual({
      balanceMicroPoints: "1230000",
      availableMicroPoints: "1230000",
      reservedMicroPoints: "0",
    });
    expect(refreshes()).toBe(1);
    expect(peer.requestsTo("GET /v1/wallet")).toHaveLength(2);

    // This fault stays, so the repeat is refused as well and its 401 reaches the caller. One more
    // refresh and two more GETs bring the totals to 2 and 4.
    peer.fault("GET /v1/wallet", { status: 401, code: "cloud_authentication_required" });
    await expect(client.getWallet()).rejects.toMatchObject({ code: "cloud_authentication_required", status: 401 });
    expect(refreshes()).toBe(2);
    expect(peer.requestsTo("GET /v1/wallet")).toHaveLength(4);

    // Each write is sent once and its 401 is passed on; the refresh total below is still 2, so no
    // token was renewed for them either.
    peer.fault("DELETE /v1/devices/device_12345678", { status: 401, code: "cloud_authentication_required", once: true });
    await expect(client.revokeDevice("device_12345678")).rejects.toMatchObject({ status: 401 });
    expect(peer.requestsTo("DELETE /v1/devices/device_12345678")).toHaveLength(1);
    peer.fault("POST /v1/invites/redeem", { status: 401, code: "cloud_authentication_required", once: true });
    await expect(client.redeemInvite("INVITE-123")).rejects.toMatchObject({ status: 401 });
    expect(peer.requestsTo("POST /v1/invites/redeem")).toHaveLength(1);
    expect(refreshes()).toBe(2);
  });

  it("sends one refresh for ten concurrent token requests and reuses a token until 30 s before expiry", async () => {
    // Signs in as a guest only to leave token files behind for the next client.
    await open().initialize();
    // A new process holds only the stored refresh token.
    const client = open();
    // The calls start before any token is in memory, so all ten join the one refresh in flight and
    // receive its token.
    const tokens = await Promise.all(Array.from({ length: 10 }, () => client.getAccessToken()));
    expect(new Set(tokens).size).toBe(1);
    expect(peer.requestsTo("POST /v1/auth/refresh")).toHaveLength(1);

    // 31 s of life less the 30 s margin leaves about one second in which the token is reused, so
    // only the forced call refreshes and the total is 2.
    peer.accessTokenTtlMs = 31_000;
    const fresh = await client.getAccessToken(true);
    await expect(client.getAccessToken()).resolves.toBe(fresh);
    expect(peer.requestsTo("POST /v1/auth/refresh")).toHaveLength(2);

    // 29 s is inside the margin from the start: the forced call refreshes, and the plain call
    // after it has to refresh again, which makes 4.
    peer.accessTokenTtlMs = 29_000;
    const short = await client.getAccessToken(true);
    await expect(client.getAccessToken()).resolves.not.toBe(short);
    expect(peer.requestsTo("POST /v1/auth/refresh")).toHaveLength(4);
  });

  it("a refresh refused with 401 signs out and the next initialize restores the same guest; a 503 keeps the token", async () => {
    const guest = await open().initialize();

    // A new client has no access token, so getUser must refresh first and runs into the fault.
    const unavailable = open();
    peer.fault("POST /v1/auth/refresh", { status: 503, code: "auth_unavailable", once: true });
    await expect(unavailable.getUser()).rejects.toMatchObject({ code: "auth_unavailable", status: 503 });
    // A 503 says nothing about the token itself, so the file stays and the same client succeeds on
    // its next try.
    await expect(fs.stat(file("account.tokens"))).resolves.toBeTruthy();
    await expect(unavailable.getUser()).resolves.toMatchObject({ id: guest!.id });

    const refused = open();
    peer.fault("POST /v1/auth/refresh", { status: 401, code: "invalid_refresh_token", once: true });
    // A 401 means the token is refused for good. The client treats this as being signed out and
    // answers null instead of throwing.
    await expect(refused.getUser()).resolves.toBeNull();
    await expect(fs.stat(file("account.tokens"))).rejects.toMatchObject({ code: "ENOENT" });
    // This 401 is raised by the client itself, as there is no token left to send.
    await expect(refused.getWallet()).rejects.toMatchObject({ code: "account_auth_required", status: 401 });

    // The identity file outlives the token file. Its installation secret is sent again, and the
    // cloud answers with the same guest.
    await expect(refused.initialize()).resolves.toMatchObject({ id: guest!.id, email: null, isGuest: true });
    const secrets = peer
      .requestsTo("POST /v1/auth/guest")
      .map((request) => (request.body as { installationSecret: string }).installationSecret);
    expect(secrets).toHaveLength(2);
    expect(secrets[1]).toBe(secrets[0]);
  });

  it("drops the answer of a user fetch that a sign-in overtook", async () => {
    const client = open();
    const guest = await client.initialize();
    // Holds back the guest's answer for 400 ms while the sign-in completes and raises the identity
    // epoch.
    peer.fault("GET /v1/me", { delayMs: 400, once: true });
    const pending = client.getUser();
    const signedIn = await signInByCode(client, "ada@example.com");
    expect(signedIn.id).not.toBe(guest!.id);
    // The overtaken call resolves to the user now signed in, neither to the guest nor to an error.
    await expect(pending).resolves.toMatchObject({ id: signedIn.id, email: "ada@example.com" });
    await expect(client.getUser()).resolves.toMatchObject({ id: signedIn.id });
  });

  it("writes both files as Base64 of the encrypted JSON, keys in order, 0600 in a 0700 directory", async () => {
    await open().initialize();
    const identity = await decode("account.identity");
    // The order is that of the object the client serialises, so moving a property there breaks
    // this check.
    expect(Object.keys(identity)).toEqual(["installationSecret", "deviceId", "initializationDisabled", "hadRegisteredAccount"]);
    expect(identity).toMatchObject({ installationSecret: expect.stringMatching(/^[0-9a-f]{64}$/), initializationDisabled: false });
    const tokens = await decode("account.tokens");
    expect(Object.keys(tokens)).toEqual(["refreshToken", "deviceId"]);
    // The device ID is stored in both files, and on loading the token file's copy takes
    // precedence; the two must agree.
    expect(tokens.deviceId).toBe(identity.deviceId);
    expect(peer.requests.every((request) => request.headers["x-corvane-device-id"] === identity.deviceId)).toBe(true);
    for (const name of ["account.identity", "account.tokens"]) {
      // The mask strips the file type bits from the mode and leaves the permissions.
      expect((await fs.stat(file(name))).mode & 0o777).toBe(0o600);
      expect(await fs.readFile(file(name), "utf8")).toMatch(/^[A-Za-z0-9+/]+=*$/);
    }
    expect((await fs.stat(path.join(directory, "account"))).mode & 0o777).toBe(0o700);
    // An exact listing also proves that no temporary file was left behind by the writes.
    expect((await fs.readdir(path.join(directory, "account"))).sort()).toEqual(["account.identity", "account.tokens"]);
  });

  it("a stored refresh token of 19 characters leaves the client signed out with the guest blocked", async () => {
    // 19 is one below the minimum of 20. The file decrypts and its device ID is valid, so the
    // length alone causes the refusal.
    await writeEncoded("account.tokens", JSON.stringify({ refreshToken: "r".repeat(19), deviceId: "device_abcdefgh" }));
    const client = open();
    await expect(client.getUser()).resolves.toBeNull();
    await expect(client.initialize()).resolves.toBeNull();
    // Both calls were settled from local state: a damaged sign-in must not be covered up by a new
    // guest.
    expect(peer.requests).toEqual([]);
  });

  it("moves an unreadable identity file aside before a new guest replaces it", async () => {
    await fs.mkdir(path.join(directory, "account"), { recursive: true });
    // This test's key cannot decrypt the content, so the load marks the identity as unreadable.
    await fs.writeFile(file("account.identity"), "c2VhbGVkIGJ5IGFub3RoZXIga2V5");
    // The failed load disables initialization, but as no secret was loaded either, a guest may
    // still be created.
    const guest = await open().initialize();
    expect(guest).toMatchObject({ isGuest: true });
    const names = await fs.readdir(path.join(directory, "account"));
    const aside = names.find((name) => name.startsWith("account.identity.unreadable-"));
    expect(aside).toBeDefined();
    expect(await fs.readFile(file(aside!), "utf8")).toBe("c2VhbGVkIGJ5IGFub3RoZXIga2V5");
    // The file was written above with default permissions and a rename keeps those, so the client
    // has to tighten them itself.
    expect((await fs.stat(file(aside!))).mode & 0o777).toBe(0o600);
    expect((await decode("account.identity")).installationSecret).toMatch(/^[0-9a-f]{64}$/);
  });

  it("without usable secure storage: no guest, and a sign-in fails after the cloud answered, writing nothing", async () => {
    peer.addUser("grace@example.com", "Passw0rd!x");
    // The first storage says it cannot encrypt. The second can, but reports the plain-text
    // backend, which counts as unusable too.
    for (const unusable of [
      aesEncryption(undefined, false),
      { ...aesEncryption(), getSelectedStorageBackend: () => PLAIN_TEXT_STORAGE_BACKEND },
    ]) {
      const client = open({ safeStorage: unusable });
      await expect(client.initialize()).resolves.toBeNull();
      // The cloud accepts the sign-in and the token pair reaches memory; the write to disk then
      // fails and becomes the caller's error.
      await expect(client.login({ email: "grace@example.com", password: "Passw0rd!x" })).rejects.toThrow(
        "account_secure_storage_unavailable",
      );
      // Proves that the pair was dropped from memory again, so no session survives that could not
      // be stored.
      await expect(client.getUser()).resolves.toBeNull();
    }
    // A platform service that throws counts as unusable too.
    const broken = open({ safeStorage: {} as SecretEncryption });
    await expect(broken.initialize()).resolves.toBeNull();
    // Signing out must record on disk that no guest may follow, so without storage it fails rather
    // than pretend to succeed.
    await expect(broken.logout()).rejects.toThrow("account_secure_storage_unavailable");
    expect(peer.requestsTo("POST /v1/auth/guest")).toHaveLength(0);
    // One for each unusable storage in the loop; the broken client never tries to sign in.
    expect(peer.requestsTo("POST /v1/auth/login")).toHaveLength(2);
    // Not even the account directory exists, because storage is checked before it is made.
    await expect(fs.readdir(directory)).resolves.toEqual([]);
  });

  it("signs in by password, keeps the user across a restart and signs out even when the cloud is unreachable", async () => {
    peer.addUser("lin@example.com", "Passw0rd!x");
    const client = open();
    await client.initialize();
    // A wrong password is refused before any token changes, so the next attempt starts from the
    // same state.
    await expect(client.login({ email: "lin@example.com", password: "wrong" })).rejects.toMatchObject({ code: "invalid_credentials" });
    const user = await client.login({ email: "lin@example.com", password: "Passw0rd!x" });
    // The guest's token accompanies no password sign-in.
    expect(peer.requestsTo("POST /v1/auth/login").every((request) => request.headers.authorization === undefined)).toBe(true);

    const restarted = open();
    await expect(restarted.getUser()).resolves.toMatchObject({ id: user.id, email: "lin@example.com" });
    // Revoking at the cloud fails here, yet the token file must still go.
    peer.fault("POST /v1/auth/logout", { status: 503, code: "auth_unavailable" });
    await restarted.logout();
    await expect(fs.stat(file("account.tokens"))).rejects.toMatchObject({ code: "ENOENT" });
    await expect(restarted.getUser()).resolves.toBeNull();
    // Having held a registered account blocks a new guest, so the user stays signed out until the
    // next sign-in.
    await expect(restarted.initialize()).resolves.toBeNull();
    expect(await decode("account.identity")).toMatchObject({ initializationDisabled: true, hadRegisteredAccount: true });
  });

  it("allows automatic memory review only for a paid member after the membership fetch", async () => {
    peer.addUser("paid@example.com", "Passw0rd!x", "plus");
    peer.addUser("free@example.com", "Passw0rd!x", "free");
    const client = open();
    const guest = await client.initialize();
    expect(guest?.isGuest).toBe(true);
    // The guest's membership is on record before the first step, so it is the guest check that
    // refuses, not a missing membership.
    await client.getMembership();
    // Name, action and expected answer; the steps run in order on one client and build on each
    // other. In the third, the membership held is still the free user's, and its user ID no longer
    // matches.
    const steps: Array<[string, () => Promise<unknown>, boolean]> = [
      ["guest with membership", async () => undefined, false],
      ["free member", () => client.login({ email: "free@example.com", password: "Passw0rd!x" }).then(() => client.getMembership()), false],
      ["plus member before the fetch", () => client.login({ email: "paid@example.com", password: "Passw0rd!x" }), false],
      ["plus member after the fetch", () => client.getMembership(), true],
      ["after sign-out", () => client.logout(), false],
    ];
    for (const [name, step, expected] of steps) {
      await step();
      // The name stands on both sides so that a failure shows which step broke.
      expect([name, await client.canRunAutomaticMemoryReview()]).toEqual([name, expected]);
    }
  });

  it("normalises ledger pages and passes a bare list as one page", async () => {
    const client = open();
    await client.initialize();
    // Fractions are cut (2.7 to 2, 25.9 to 25), numbers below 1 become 1, and anything that is not
    // a number, such as the string "2", gives the defaults 1 and 10.
    const cases: Array<[unknown, string]> = [
      [{ page: 2.7, pageSize: 0 }, "/v1/wallet/ledger?page=2&limit=1"],
      [{ page: "2" }, "/v1/wallet/ledger?page=1&limit=10"],
      [{ page: -3, pageSize: 25.9 }, "/v1/wallet/ledger?page=1&limit=25"],
      [undefined, "/v1/wallet/ledger?page=1&limit=10"],
    ];
    for (const [input, requested] of cases) {
      await client.getWalletLedger(input as never);
      expect(peer.requests.at(-1)!.path).toBe(requested);
    }
    peer.fault("GET /v1/wallet/ledger", {
      status: 200,
      rawBody: JSON.stringify({ success: true, data: [{ id: 1 }, { id: 2 }, { id: 3 }] }),
    });
    // Page 2 was asked for, but a bare list is the whole ledger: it is reported as page 1 of 1,
    // with the count taken from the list.
    await expect(client.getWalletLedger({ page: 2 })).resolves.toEqual({
      items: [{ id: 1 }, { id: 2 }, { id: 3 }],
      page: 1,
      pageSize: 10,
      pageCount: 1,
      totalCount: 3,
    });
  });

  it("opens only portal addresses that belong to the API host", async () => {
    const opened: string[] = [];
    const viaPeer = (apiBase: string) =>
      new CloudAccountClient({
        baseUrl: apiBase,
        directory: path.join(directory, "account"),
        safeStorage: storage,
        // The client believes it talks to apiBase, and its portal rules use that host, while the
        // requests go to the peer.
        fetch: (input, init) => fetch(String(input).replace(apiBase, peer.baseUrl), init),
        openExternal: async (url) => void opened.push(url),
        // Only api.cloud.test has a portal. Under api.other.test even the right portal host is
        // refused.
        portalHostFor: (host) => (host === "api.cloud.test" ? "portal.cloud.test" : undefined),
      });
    // Each refused row breaks one rule: port, scheme, credentials in the address, portal host, API
    // host, and an address that does not parse.
    const cases: Array<[string, string, boolean]> = [
      ["https://api.cloud.test", "https://portal.cloud.test/wallet?t=1", true],
      ["https://api.cloud.test", "https://portal.cloud.test:8443/wallet", false],
      ["https://api.cloud.test", "http://portal.cloud.test/wallet", false],
      ["https://api.cloud.test", "https://me:pw@portal.cloud.test/wallet", false],
      ["https://api.cloud.test", "https://elsewhere.test/wallet", false],
      ["https://api.other.test", "https://portal.cloud.test/wallet", false],
      ["https://api.cloud.test", "not a url", false],
    ];
    for (const [apiBase, portalUrl, accepted] of cases) {
      const client = viaPeer(apiBase);
      await client.initialize();
      peer.fault("POST /v1/portal/ticket", { status: 200, rawBody: JSON.stringify({ success: true, data: { portalUrl } }) });
      // Only the portal refusal counts as false. Any other error is passed on, so an unrelated
      // failure cannot look like a correct refusal.
      const outcome = client.openMembershipPortal().then(
        () => true,
        (error: Error) => (error.message === "account_portal_url_invalid" ? false : Promise.reject(error)),
      );
      expect([portalUrl, await outcome]).toEqual([portalUrl, accepted]);
    }
    // A single entry after seven tickets shows that refused addresses never reached the browser.
    expect(opened).toEqual(["https://portal.cloud.test/wallet?t=1"]);

    peer.fault("POST /v1/portal/ticket", undefined);
    // With a loopback API no portal host is looked up; the address must share the API's origin,
    // port included.
    const loopback = new CloudAccountClient({
      baseUrl: peer.baseUrl,
      directory: path.join(directory, "account"),
      safeStorage: storage,
      openExternal: async (url) => void opened.push(url),
    });
    await loopback.initialize();
    await loopback.openMembershipPortal();
    expect(opened.at(-1)).toMatch(new RegExp(`^${peer.baseUrl}/portal\\?ticket=`));
  });

  it("times a request out with account_request_timeout", async () => {
    // The limit applies to each request, so it has to leave initialize enough time while staying
    // well under the 4000 ms delay.
    const client = open({ requestTimeoutMs: 1500 });
    await client.initialize();
    peer.fault("GET /v1/wallet", { delayMs: 4000, once: true });
    await expect(client.getWallet()).rejects.toMatchObject({ code: "account_request_timeout" });
  });
});
