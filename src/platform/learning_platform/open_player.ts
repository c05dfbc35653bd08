// Opening a media player: the reader the host's player pulls from, the
// session that mirrors it, and the wait for the host's "ready".

import { DemoDataFailure, DemoFailureKind, FormFailure } from "../../data/http_repository/failures";
import type { NativeResource } from "../../data/surfaces";
import { chunkBytes } from "../learning_channel";
import type { LearningPlatform } from "./learning_platform";
import { NativeMediaSession, PlayerReadyTimeout, readyTimeoutMs } from "./native_media_session";
import { _isInteger, _isMap } from "./replies";
import type { SessionTimers } from "./session_environment";
import { LearningTexts } from "./texts";

/** `LearningPlatform.openPlayer`: registers the reader and the session, then waits for "ready". */
export async function openPlayer(
  platform: LearningPlatform,
  resource: NativeResource,
  lessonId: string | null,
  onProgressChanged: () => void,
  programId: string | null,
): Promise<NativeMediaSession> {
  // 1–3.
  if (!platform.available) throw new FormFailure(LearningTexts.playerOffHost);
  // Read before the first await, so that each later comparison can tell whether the platform was
  // reset while this opening was waiting.
  const generation = platform.generation;
  const lease = `reader-${platform._raiseSequence()}`;
  const reader = platform.repository.openResource(resource);
  // The reader is registered before "createPlayer" carries its lease to the host, so the lease
  // already leads to a reader when the host first uses it.
  platform.readers.set(lease, reader);
  const id = platform._raiseSequence();
  const session = new NativeMediaSession(
    platform,
    id,
    generation,
    lease,
    programId,
    lessonId,
    onProgressChanged,
  );
  platform.players.set(id, session);
  try {
    // 4. One byte tells the size the host's player needs.
    const probe = await reader.readRange(0, 1);
    // The generation may have moved during the probe. Stopping here keeps an overtaken opening
    // from asking the host for a player.
    if (platform.generation !== generation) throw new DemoDataFailure(DemoFailureKind.superseded);
    // 5.
    const reply = await platform._call(
      "createPlayer",
      { id, lease, size: probe.total, chunkSize: chunkBytes },
      generation,
    );
    const texture = _isMap(reply) ? reply.texture : null;
    // A null reply, a reply that is not a map and a fractional handle such as 1.5 all end here,
    // before the session is given a texture.
    if (!_isInteger(texture)) throw new FormFailure(LearningTexts.playerSetup);
    session._useTexture(texture);
    // 6–7.
    await _within(session.ready, readyTimeoutMs, platform.timers);
    // "Ready" alone is not enough: the session may have been closed, or the generation moved,
    // during the wait, and the caller must not receive such a session.
    if (session.closed || platform.generation !== generation) {
      throw new DemoDataFailure(DemoFailureKind.superseded);
    }
    onProgressChanged();
    return session;
  } catch (error) {
    // 8.
    session.close();
    platform._invalidateOn(error);
    throw error;
  }
}

/**
 * Settles with whichever comes first, the signal or the timeout. Both outcomes of the signal clear
 * the timer. A signal that settles after the timeout changes nothing, because a promise keeps its
 * first result; the signal itself is not cancelled.
 */
function _within(signal: Promise<void>, milliseconds: number, timers: SessionTimers) {
  return new Promise<void>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new PlayerReadyTimeout()), milliseconds);
    signal.then(
      () => {
        timers.clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
