/*
 * Drives media sessions through a real `LearningPlatform` whose host, repository, reader and
 * lifecycle are test doubles, with the clock under the tests' control. State goes in as
 * "playerEvent" messages or "state" replies, and the effects are read back from the recorded host
 * calls, heartbeats and session fields. An opening completes only after the host's "ready", so the
 * shared helper sends that event between starting the opening and awaiting it. Fields such as the
 * position and `playing` follow what the host reports, so a test that needs media in motion must
 * send an event saying so after `play()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DemoDataFailure, FormFailure } from "../../data/http_repository/failures";
import { PlaybackProgress, PlaybackProof } from "../../data/resources";
import type { ChannelMap, ChannelValue } from "../channels";
import { LearningPlatform } from "./learning_platform";
import { type NativeMediaSession, PlayerReadyTimeout } from "./native_media_session";
// Loaded ahead, as on a page that has opened a player: the tests time an opening, not a module load.
import "./open_player";
import {
  deferred,
  type HostScript,
  lessonResource,
  SizedReader,
  scriptedHost,
  TestLearningRepository,
  TestLifecycle,
} from "./testing";
import { LearningTexts } from "./texts";

// The session's intervals and the 40 s limit move only when a test advances this clock, so it must
// be in place before a platform is made.
beforeEach(() => {
  vi.useFakeTimers();
});
// Many tests end with a session still open; going back to real timers keeps its intervals from
// reaching the next test.
afterEach(() => {
  vi.useRealTimers();
});

const video = lessonResource("talk.mp4", "video/mp4");

/**
 * `tracked` decides whether both the program and lesson ids are passed or both are null.
 * `resumeSeconds` goes into the proof that `play()` gets, and `script` adds host replies or
 * replaces the default "createPlayer" one.
 */
interface PlayerOptions {
  tracked?: boolean;
  resumeSeconds?: number;
  script?: HostScript;
}

/** A bridge on a scripted host and a player that became ready. */
async function openedPlayer({
  tracked = true,
  resumeSeconds = 0,
  script = {},
}: PlayerOptions = {}) {
  // The spread comes last, so a test's own "createPlayer" wins over this default.
  const host = scriptedHost({ createPlayer: () => ({ texture: 3 }), ...script });
  const repository = new TestLearningRepository();
  const reader = new SizedReader(50_000_000, "video/mp4");
  // The same reader is handed out for whatever is opened, so tests can compare it by identity and
  // look at its reads and its closing.
  repository.readerFor = () => reader;
  // Asked for at the first tracked `play()`, not at the opening, so a test may still replace this
  // answer after the helper returns.
  repository.startAnswer = async () => new PlaybackProof("0b5f", "token", resumeSeconds);
  const lifecycle = new TestLifecycle();
  const invalidateAccount = vi.fn();
  const progressChanged = vi.fn();
  const platform = new LearningPlatform(invalidateAccount, repository, {
    messenger: host.messenger,
    lifecycle,
  });
  // Not awaited here: the promise waits for "ready", which is sent below, and awaiting it now
  // would block the helper.
  const opening = platform.openPlayer(
    video,
    tracked ? "7" : null,
    progressChanged,
    tracked ? "program-1" : null,
  );
  // Advancing by 0 ms runs the pending promise steps, after which the player is registered and its
  // id can be read from the map.
  await vi.advanceTimersByTimeAsync(0);
  const [id] = platform.players.keys();
  await event({ id: id as number, event: "ready" });
  const session = await opening;

  function event(map: ChannelMap) {
    return host.send("playerEvent", map);
  }
  /** The "player" commands sent, as "action" or "action value". */
  function commands() {
    // State queries are left out because the poll timer, `pause()` and `seek()` send them too,
    // which would clutter the expected control sequence.
    return host
      .argsOf("player")
      .filter((args) => args.action !== "state")
      .map((args) => (args.value === undefined ? args.action : `${args.action} ${args.value}`));
  }
  return {
    host,
    repository,
    reader,
    lifecycle,
    invalidateAccount,
    progressChanged,
    platform,
    session,
    event: (map: Omit<ChannelMap, "id">) => event({ id: session.id, ...map }),
    commands,
    // Counts every state query, including the one that `pause()` or `seek()` makes, not just those
    // of the timer.
    polls: () => host.argsOf("player").filter((args) => args.action === "state").length,
  };
}

describe("opening a player", () => {
  it("lends the host the file and reports progress once ready", async () => {
    const { host, session, platform, progressChanged, reader } = await openedPlayer();
    expect(host.argsOf("createPlayer")).toEqual([
      { id: 2, lease: "reader-1", size: 50_000_000, chunkSize: 4194304 },
    ]);
    expect([session.id, session.lease, session.texture]).toEqual([2, "reader-1", 3]);
    expect(reader.reads).toEqual([[0, 1]]);
    expect(platform.readers.get("reader-1")).toBe(reader);
    // The opening itself accounts for one call, so later tests count from one.
    expect(progressChanged).toHaveBeenCalledTimes(1);
  });

  // The second "ready" finds the wait already settled and starts nothing. One interval of 700 ms
  // gives exactly two polls in 1400 ms.
  it("starts its timers once, however often the host says ready", async () => {
    const { event, polls } = await openedPlayer();
    await event({ event: "ready" });
    await vi.advanceTimersByTimeAsync(1400);
    expect(polls()).toBe(2);
  });

  it("takes an error after ready as a message only", async () => {
    const { event, session } = await openedPlayer();
    await event({ event: "error" });
    expect([session.message, session.closed]).toEqual([LearningTexts.playbackError, false]);
  });

  it("fails on an error before ready, closing the session", async () => {
    const host = scriptedHost({ createPlayer: () => ({ texture: 1 }) });
    const platform = new LearningPlatform(() => {}, new TestLearningRepository(), {
      messenger: host.messenger,
      lifecycle: new TestLifecycle(),
    });
    const opening = platform.openPlayer(video, null, () => {});
    await vi.advanceTimersByTimeAsync(0);
    // The id is written out because the opening has not returned a session to read it from.
    await host.send("playerEvent", { id: 2, event: "error" });
    await expect(opening).rejects.toEqual(new FormFailure(LearningTexts.playbackFailed));
    expect([platform.players.size, platform.readers.size]).toEqual([0, 0]);
  });

  it("gives up after 40 s without ready, unregistering the player and its reader", async () => {
    const host = scriptedHost({ createPlayer: () => ({ texture: 1 }) });
    const reader = new SizedReader(100, "video/mp4");
    const repository = new TestLearningRepository();
    repository.readerFor = () => reader;
    const platform = new LearningPlatform(() => {}, repository, {
      messenger: host.messenger,
      lifecycle: new TestLifecycle(),
    });
    const opening = platform.openPlayer(video, null, () => {});
    // The handler is attached before the clock moves, so the rejection at 40 s is already handled
    // when it occurs.
    const outcome = opening.catch((error: unknown) => error);
    // One millisecond short of the limit the player must still be registered; the next millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(39_999);
    expect(platform.players.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(PlayerReadyTimeout);
    expect([platform.players.size, platform.readers.size, reader.closed]).toEqual([0, 0, true]);
    expect(host.methods()).toEqual(["createPlayer", "disposePlayer"]);
  });

  // A texture sent as text is refused rather than converted, and no player stays registered.
  it("refuses a player without a texture", async () => {
    const host = scriptedHost({ createPlayer: () => ({ texture: "3" }) });
    const platform = new LearningPlatform(() => {}, new TestLearningRepository(), {
      messenger: host.messenger,
      lifecycle: new TestLifecycle(),
    });
    await expect(platform.openPlayer(video, null, () => {})).rejects.toEqual(
      new FormFailure(LearningTexts.playerSetup),
    );
    expect(platform.players.size).toBe(0);
  });
});

describe("controls", () => {
  // The resume position is in seconds and the host seeks in milliseconds, so 95 becomes 95000,
  // sent ahead of the first play. The second play finds the proof already held and sends only its
  // command.
  it("resumes tracked playback where the platform says, starting it only once", async () => {
    const { session, repository, commands } = await openedPlayer({ resumeSeconds: 95 });
    await session.play();
    await session.play();
    expect(commands()).toEqual(["seek 95000", "play", "play"]);
    expect(repository.starts).toEqual([["program-1", "7", 1]]);
  });

  // Without ids no proof is ever obtained, and a checkpoint without a proof returns before
  // reaching the repository.
  it("plays untracked media without starting tracked playback", async () => {
    const { session, repository, commands } = await openedPlayer({ tracked: false });
    await session.play();
    await session.pause();
    expect(commands()).toEqual(["play", "pause"]);
    expect([repository.starts, repository.heartbeats]).toEqual([[], []]);
  });

  it("drops a control asked for while another is in flight", async () => {
    const { session, repository, commands } = await openedPlayer();
    const start = deferred<PlaybackProof>();
    repository.startAnswer = () => start.promise;
    const playing = session.play();
    // The flag is set before the action first waits, so it can be seen without awaiting `play()`.
    // The pause then returns at once and is not queued for later.
    expect(session.busy).toBe(true);
    await session.pause();
    start.resolve(new PlaybackProof("0b5f", "t", 0));
    await playing;
    expect(commands()).toEqual(["play"]);
    expect(session.busy).toBe(false);
  });

  // 12,999 ms divided by 1000 is truncated, not rounded, so a second that has not fully passed is
  // not reported.
  it("reports a position just under 13 s as 12 s", async () => {
    const { session, event, repository } = await openedPlayer();
    await session.play();
    await event({ position: 12_999, playing: true });
    await session.pause();
    expect(repository.heartbeats).toEqual([[12, 1]]);
  });

  // The new rate is stored only after the host has taken the command, so the checkpoint before it
  // carries 1 and the one after it 1.5.
  it("checkpoints a rate change at the old rate and then at the new one", async () => {
    const { session, repository, commands } = await openedPlayer();
    await session.play();
    await session.setRate(1.5);
    expect(repository.heartbeats).toEqual([
      [0, 1],
      [0, 1.5],
    ]);
    expect(commands()).toEqual(["play", "rate 1.5"]);
    expect(session.rate).toBe(1.5);
  });

  it("checkpoints every 10 s while playing, joining a checkpoint already being written", async () => {
    const { session, event, repository, commands } = await openedPlayer();
    await session.play();
    // The checkpoint interval does nothing unless the host last reported `playing: true`; `play()`
    // alone does not set that field.
    await event({ position: 30_000, playing: true });
    const write = deferred<PlaybackProgress>();
    repository.heartbeatAnswer = () => write.promise;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(repository.heartbeats).toEqual([[30, 1]]);

    // The seek waits for the write under way instead of starting its own.
    const seeking = session.seek(5000);
    // A second interval tick falls due while the first write is still open. Neither it nor the
    // seek adds a heartbeat, and the seek command is held back until the write is answered.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([repository.heartbeats.length, commands()]).toEqual([1, ["play"]]);
    write.resolve(new PlaybackProgress(false));
    await seeking;
    expect([repository.heartbeats.length, commands()]).toEqual([1, ["play", "seek 5000"]]);
  });

  it("tells the panel of progress when a checkpoint completes the lesson", async () => {
    const { session, repository, progressChanged } = await openedPlayer();
    repository.heartbeatAnswer = async () => new PlaybackProgress(true);
    await session.play();
    await session.pause();
    // The first call came from the opening, the second from the completed answer to the pause's
    // checkpoint.
    expect(progressChanged).toHaveBeenCalledTimes(2);
  });

  it("tells of the end only once the end's checkpoint has an answer", async () => {
    const { session, repository, event } = await openedPlayer();
    await session.play();
    const write = deferred<PlaybackProgress>();
    repository.heartbeatAnswer = () => write.promise;
    const ended = vi.fn();
    session.onEnded = ended;
    await event({ position: 8000, playing: false, event: "ended" });
    // The event handler does not wait for the checkpoint, so pending promise steps are run before
    // looking at what was written.
    await vi.advanceTimersByTimeAsync(0);
    expect([repository.heartbeats.at(-1), ended.mock.calls.length]).toEqual([[8, 1], 0]);
    write.resolve(new PlaybackProgress(false));
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toHaveBeenCalledTimes(1);
    // A session closed before the answer says nothing.
    const late = deferred<PlaybackProgress>();
    repository.heartbeatAnswer = () => late.promise;
    await event({ position: 8000, playing: false, event: "ended" });
    session.close();
    late.resolve(new PlaybackProgress(true));
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  // Each row gives the heartbeat's failure, the expected number of account invalidations and the
  // expected message. An account-ending failure leaves the message null, since it takes the other
  // branch.
  it.each([
    [
      "an unconfirmed checkpoint sets the message",
      new DemoDataFailure("unavailable"),
      0,
      LearningTexts.checkpointUnconfirmed,
    ],
    ["an account-ending one invalidates the account", new DemoDataFailure("sessionEnded"), 1, null],
  ])("%s and never fails the control", async (_title, failure, invalidations, message) => {
    const { session, repository, invalidateAccount, commands } = await openedPlayer();
    repository.heartbeatAnswer = () => Promise.reject(failure);
    await session.play();
    await session.pause();
    expect([session.message, invalidateAccount.mock.calls.length]).toEqual([
      message,
      invalidations,
    ]);
    // The pause command goes out before its checkpoint, and the write catches its own failure, so
    // both controls still reach the host.
    expect(commands()).toEqual(["play", "pause"]);
  });

  it("a confirmed checkpoint clears the unconfirmed line, and only that line", async () => {
    const { session, event, repository } = await openedPlayer();
    repository.heartbeatAnswer = () => Promise.reject(new DemoDataFailure("unavailable"));
    await session.play();
    await session.pause();
    expect(session.message).toBe(LearningTexts.checkpointUnconfirmed);
    repository.heartbeatAnswer = async () => new PlaybackProgress(false);
    await session.pause();
    expect(session.message).toBeNull();
    // This puts a different line in the message. The next confirmed checkpoint compares the text
    // and clears only its own, so the playback error stays.
    await event({ event: "error" });
    await session.pause();
    expect(session.message).toBe(LearningTexts.playbackError);
  });

  it("pauses and checkpoints when the application leaves the foreground while playing", async () => {
    const { session, event, lifecycle, repository, commands } = await openedPlayer();
    await session.play();
    // Leaving now sends no pause, because the host has not yet reported the media as playing.
    lifecycle.move(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(commands()).toEqual(["play"]);
    await event({ playing: true, position: 4000 });
    lifecycle.move(true);
    lifecycle.move(false);
    // The lifecycle callback starts the pause without waiting for it, so its command and
    // checkpoint need these steps to finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(commands()).toEqual(["play", "pause"]);
    expect(repository.heartbeats).toEqual([[4, 1]]);
  });
});

describe("host events", () => {
  // Each row is applied over position 500 and duration 9000. A number that is negative or
  // fractional keeps the old value, whereas `playing` has no such fallback: whatever is not
  // exactly true counts as false.
  it.each<[string, ChannelMap, Partial<Record<keyof NativeMediaSession, unknown>>]>([
    [
      "sizes",
      { position: 1200, duration: 60000, width: 1280, height: 720, playing: true },
      { position: 1200, duration: 60000, width: 1280, height: 720, playing: true },
    ],
    ["a negative position", { position: -5, playing: true }, { position: 500, playing: true }],
    ["a fractional duration", { duration: 1.5 }, { duration: 9000 }],
    ["playing as text", { playing: "true" }, { playing: false }],
  ])("%s", async (_title, map, expected) => {
    const { session, event } = await openedPlayer();
    await event({ position: 500, duration: 9000 });
    await event(map);
    for (const [key, value] of Object.entries(expected)) {
      expect(session[key as keyof NativeMediaSession]).toEqual(value);
    }
  });

  it("mirrors the state a poll returns and notes a poll that fails", async () => {
    // Held in a variable so the test can change the host's answer between two polls.
    let state: () => ChannelValue = () => ({ id: 2, position: 7000, playing: true });
    const { session } = await openedPlayer({
      script: { player: (args) => (args.action === "state" ? state() : null) },
    });
    await vi.advanceTimersByTimeAsync(700);
    expect([session.position, session.playing]).toEqual([7000, true]);
    state = () => Promise.reject(new Error("gone")) as never;
    await vi.advanceTimersByTimeAsync(700);
    expect(session.message).toBe(LearningTexts.playerState);
  });

  it("ignores a late event for a player of the previous account", async () => {
    const { session, event, platform, host, polls } = await openedPlayer();
    const listener = vi.fn();
    session.addListener(listener);
    platform.resetSession();
    await event({ position: 5000, playing: true, event: "ended" });
    // Long enough for many polls and two checkpoint ticks, had the timers survived the reset.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([session.position, session.closed, polls()]).toEqual([0, true, 0]);
    // A closed session drops the event before changing a field or notifying its listeners.
    expect(listener).not.toHaveBeenCalled();
    expect(host.methods()).not.toContain("disposePlayer");
  });
});

describe("closing", () => {
  // `dispose()` already closes the session. The further `close()` finds it closed and no longer
  // registered, so the host is not told again.
  it("tells the host once and lets go of the reader, the timers and the lifecycle", async () => {
    const { session, platform, host, reader, lifecycle, polls } = await openedPlayer();
    session.dispose();
    session.close();
    // Two polls would fall due in this time if the interval were still running.
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.argsOf("disposePlayer")).toEqual([{ id: session.id }]);
    expect([platform.players.size, platform.readers.size, reader.closed]).toEqual([0, 0, true]);
    expect([lifecycle.listeners.size, polls()]).toEqual([0, 0]);
  });
});
