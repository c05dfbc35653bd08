// The page's media players: "createPlayer", "player" and "disposePlayer".
// Each player's element loads its media from an address of the daemon, which
// answers the element's range requests with "readRange" calls to the
// application; the element is shown in the application's texture element.

import {
  type ChannelMap,
  type ChannelValue,
  PlatformException,
} from "../../../src/platform/channels";
import {
  firstTextureId,
  type LearningHostHalf,
  learningChannel,
  type PlayerAction,
  type PlayerStateMap,
  type WebHostLearningMethods,
} from "../../../src/platform/learning_channel";
import type { HostFeature } from "../link/channel_halves";
import type { LinkEndpoint } from "../link/link_endpoint";
import { PagePlayer } from "./page_player";
import { TextureMounts } from "./texture_mounts";

export interface PagePlayersContext {
  link: LinkEndpoint;
  /** Hands a "playerEvent" to the application; never throws. */
  playerEvent(state: PlayerStateMap): void;
  /** Default: the page's own. */
  document?: Document;
}

/**
 * The runtime counterpart of the PlayerAction type: "player" checks the incoming text against this
 * list before casting it.
 */
const _actions: readonly PlayerAction[] = ["play", "pause", "seek", "rate", "state"];

export function pagePlayersFeature(context: PagePlayersContext): HostFeature {
  const { link, playerEvent } = context;
  const document = context.document ?? globalThis.document;
  const mounts = new TextureMounts(document);
  // Holds a player only once its address has opened; until then its id is found in `opening`
  // alone.
  const players = new Map<number, PagePlayer>();
  /** The "createPlayer" call that owns each id while the daemon opens its address. */
  const opening = new Map<number, { lost: boolean }>();
  // Counts up and is not reset, so a player created again under the same id gets a new texture
  // number.
  let nextTexture = firstTextureId;

  // Local teardown only: the daemon is not told, so a caller that also wants the address closed
  // must ask for that itself.
  const drop = (player: PagePlayer) => {
    players.delete(player.id);
    mounts.detach(player.texture);
    player.dispose();
  };

  const half = {
    createPlayer: async ({ id, lease, size }) => {
      // An id has at most one player, so creating it again ends the earlier one before the new
      // address is requested.
      const earlier = players.get(id);
      if (earlier !== undefined) drop(earlier);
      // The claim is compared by identity, not by id. If "createPlayer" for id 7 is called twice
      // before the first reply, the second call replaces the claim; the first then finds a claim
      // that is not its own, is marked lost and rejects, while the second goes on to build the
      // player.
      const claim = { lost: false };
      opening.set(id, claim);
      const args: Parameters<WebHostLearningMethods["openMediaEndpoint"]>[0] = { id, lease, size };
      let reply: ChannelValue;
      try {
        reply = await link.call(learningChannel, "openMediaEndpoint", args);
      } finally {
        // Runs on failure too, so a failed call leaves no claim behind. A newer call's claim under
        // the same id is left alone.
        if (opening.get(id) === claim) opening.delete(id);
        else claim.lost = true;
      }
      // Disposed, cleared or opened again meanwhile: whoever took the id over
      // has seen to the daemon's address.
      if (claim.lost)
        throw new PlatformException("closed", `Player ${id} went away while it opened`);
      // The reply is untyped, so its path is checked before it becomes a media source; a missing
      // path or one outside "/media/" creates no player.
      const path = _isMap(reply) ? reply.path : null;
      if (typeof path !== "string" || !path.startsWith("/media/")) {
        throw new PlatformException("invalid_reply", "The daemon gave no media address");
      }
      const player = new PagePlayer(document, { id, texture: nextTexture++, src: path }, (state) =>
        playerEvent(state),
      );
      // Nothing is awaited between the claim check and this line, so no other call can take the id
      // in between.
      players.set(id, player);
      mounts.attach(player.texture, player.element);
      return { texture: player.texture };
    },
    player: async ({ id, action, value }) => {
      const player = players.get(id);
      if (player === undefined) throw new PlatformException("closed", `No player ${id}`);
      return player.act(action, value);
    },
    disposePlayer: async ({ id }) => {
      const player = players.get(id);
      // True while a "createPlayer" for this id still waits; removing its claim makes that call
      // reject when its reply comes. The address is closed in that case as well, although no
      // player exists yet.
      const wasOpening = opening.delete(id);
      if (player === undefined && !wasOpening) return null;
      if (player !== undefined) drop(player);
      const args: Parameters<WebHostLearningMethods["closeMediaEndpoint"]>[0] = { id };
      // The local player is already gone, so a failed close is ignored and the answer is still
      // null.
      await link.call(learningChannel, "closeMediaEndpoint", args).catch(() => undefined);
      return null;
    },
  } satisfies LearningHostHalf;

  return {
    methods: {
      createPlayer: (args) => {
        const map = _map(args);
        return half.createPlayer({
          id: _count(map, "id"),
          lease: _text(map, "lease"),
          size: _count(map, "size"),
          chunkSize: _count(map, "chunkSize"),
        });
      },
      player: (args) => {
        const map = _map(args);
        const action = map.action;
        if (typeof action !== "string" || !_actions.includes(action as PlayerAction)) {
          throw _invalid('"action" is not a player action');
        }
        const value = map.value;
        // A null value counts as absent and is left out below; "seek" and "rate" then refuse it in
        // `act`, while the other actions ignore it.
        if (value !== undefined && value !== null && typeof value !== "number") {
          throw _invalid('"value" is not a number');
        }
        return half.player({
          id: _count(map, "id"),
          action: action as PlayerAction,
          ...(typeof value === "number" ? { value } : {}),
        });
      },
      disposePlayer: (args) => half.disposePlayer({ id: _count(_map(args), "id") }),
    },
    // The daemon's half ends the addresses of the account that was.
    clearSession: () => {
      // Waiting "createPlayer" calls lose their claims here, so a late reply cannot add a player
      // after the session was cleared.
      opening.clear();
      for (const player of [...players.values()]) drop(player);
    },
  };
}

/**
 * Byte arrays and lists are objects too, so both are excluded explicitly.
 */
function _isMap(value: ChannelValue): value is ChannelMap {
  return (
    value !== null &&
    typeof value === "object" &&
    !(value instanceof Uint8Array) &&
    !Array.isArray(value)
  );
}

function _invalid(message: string): PlatformException {
  return new PlatformException("invalid_request", message);
}

function _map(args: ChannelValue): ChannelMap {
  if (!_isMap(args)) throw _invalid("The argument is not a map");
  return args;
}

/**
 * Accepts 0 up to the largest safe integer; -1, 1.5 and NaN are refused.
 */
function _count(map: ChannelMap, key: string): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw _invalid(`"${key}" is not a whole number`);
  }
  return value;
}

function _text(map: ChannelMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw _invalid(`"${key}" is not text`);
  return value;
}
