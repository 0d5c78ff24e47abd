import type { PluginListenerHandle } from '@capacitor/core';

/**
 * Contract of the native OpenVPN engine plugin "TarvelloOpenVpn".
 *
 * The Android side (not in this repository) runs OpenVPN inside an Android `VpnService`:
 * - `initialize` binds to the engine service; it must be idempotent. It starts the event
 *   stream but never replays a stage as an event: a caller that wants to know what is running
 *   asks `getStage`.
 * - `requestPermission` shows the system VPN consent (`VpnService.prepare`) and resolves
 *   `granted: false` when the user declines or the dialog is dismissed.
 * - `connect` starts the tunnel from the inline profile; with `certIsRequired` false it must
 *   accept a profile without `<cert>`/`<key>`. `bypassPackages` are excluded with
 *   `addDisallowedApplication`. Rejects with "OpenVPN need to be initialized" before `initialize`.
 *   A tunnel that is still up is stopped first; its remaining stages keep its own session id.
 * - `disconnect` stops the tunnel; its stages follow as events.
 * - Sessions: every `connect` names a new `sessionId`, and every `stageChanged` event carries
 *   the id of the tunnel it is about. The engine never reports a stage of one session under
 *   another's id, and never reports a stage it is not in for that session (no replay of a
 *   finished session's last stage). `getStage` answers the current session's stage and id, and
 *   nothing once that session has ended. A caller drops every event whose id is not the session
 *   it started. A `connect` naming an id that was used before is refused: ids are random and
 *   name one tunnel only.
 * - Profiles: the engine parses the profile by OpenVPN's own reading rules into the client
 *   directives and inline blocks (`ca`, `cert`, `key`, `tls-auth`, `tls-crypt`) it supports and
 *   hands OpenVPN a profile it writes itself from that. A profile it cannot parse, or one that
 *   names a file, a program, a plug-in, a management option or a daemon mode, is refused with
 *   the line at fault ("Line <n>: …"); OpenVPN never reads a byte it did not understand.
 * - The engine never runs a tunnel nobody asked for: a tunnel starts only at `connect`, and
 *   after `disconnect`, an error, or a session replaced by a newer `connect`, nothing of it is
 *   started again by the engine itself.
 * - Liveness is the engine's own, whatever the server pushes (a pushed `keepalive` is
 *   ignored): a tunnel that has carried nothing back for 15 s at most is reported as
 *   RECONNECTING and set up again, on UDP and TCP alike. It may probe through the tunnel to
 *   know sooner.
 * - Stage texts are OpenVPN's management states ("WAIT", "AUTH", "GET_CONFIG", "ASSIGN_IP",
 *   "CONNECTED", "EXITING", "TCP_CONNECT", ...) or the engine's own names ("prepare",
 *   "denied", "error", "disconnected"); `message` carries the raw detail, e.g. "AUTH_FAILED".
 * - Counters are decimal texts as the engine formats them; separators are allowed. `byteIn` and
 *   `byteOut` are the tunnel's own counts since it last came up (they may start again from 0
 *   when it is set up again); `getStatus` answers them at least once a second while connected.
 * - A tunnel that was up and is being set up again reports "connecting" with `message`
 *   "RECONNECTING,<reason>" at the first sign of the drop, then its set-up stages, until
 *   CONNECTED: never CONNECTED while it carries nothing.
 */
export interface TarvelloOpenVpnPlugin {
  initialize(options: InitializeOptions): Promise<void>;
  requestPermission(): Promise<{ granted: boolean }>;
  connect(options: ConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  /** The current stage text (null or empty when idle) and the session it belongs to. */
  getStage(): Promise<{ stage: string | null; sessionId?: string | null }>;
  /** The current traffic snapshot; null unless connected. */
  getStatus(): Promise<{ status: RawEngineStatus | null }>;
  addListener(
    eventName: 'stageChanged',
    listener: (event: StageEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'statusChanged',
    listener: (event: { status: RawEngineStatus | null }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'networkChanged',
    listener: (event: NetworkEvent) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}

/**
 * The device's network as the engine sees it (Android: `ConnectivityManager`'s default
 * network; the browser: the page's online and offline events). Sent on every change; an
 * engine that cannot tell sends none, and the app then takes the network as up.
 */
export interface NetworkEvent {
  readonly online: boolean;
}

export interface InitializeOptions {
  readonly groupIdentifier: string;
  readonly providerBundleIdentifier: string;
  readonly localizedDescription: string;
}

export interface ConnectOptions {
  /** Names this tunnel; the engine tags each of its stage events with it. */
  readonly sessionId: string;
  /** The OpenVPN profile text. */
  readonly config: string;
  /** Shown in the system's VPN notification. */
  readonly name: string;
  readonly bypassPackages: readonly string[];
  readonly certIsRequired: boolean;
  readonly username?: string;
  readonly password?: string;
}

export interface StageEvent {
  /** The session of `connect` this stage belongs to. */
  readonly sessionId: string;
  /** The stage text. */
  readonly stage: string;
  /** The engine's raw text for the stage; the stage text when absent. */
  readonly message?: string;
}

export interface RawEngineStatus {
  /** ISO 8601 time the tunnel came up. */
  readonly connectedOn?: string | null;
  readonly duration?: string | null;
  readonly byteIn?: string | null;
  readonly byteOut?: string | null;
  readonly packetsIn?: string | null;
  readonly packetsOut?: string | null;
}

/*
 * OpenVPN's states and the stages an engine reports
 *
 * OpenVPN's management states are not the stages above one for one. An engine that runs
 * OpenVPN (the Android one, and the dev stack's real one behind the browser build) reports them
 * the same way, so that the session controller shows what the tunnel really does:
 *
 * - `connect` called: "prepare".
 * - TCP_CONNECT, RESOLVE, WAIT, AUTH, GET_CONFIG, ASSIGN_IP, CONNECTED: the state's own name.
 *   AUTH_PENDING is reported as "AUTH", ADD_ROUTES as "ASSIGN_IP", CONNECTING as "connecting".
 *   `message` is the state line after its time stamp, without empty trailing fields, e.g.
 *   "CONNECTED,SUCCESS,10.8.3.2,198.51.100.17,1194" (tunnel address, then the address dialled).
 * - RECONNECTING (ping-restart, connection-reset, tls-error, connection-failed, …): "connecting",
 *   `message` "RECONNECTING,<reason>". A set-up stage: the session shows as connecting from the
 *   first sign of a dropped tunnel, never as connected, until OpenVPN reports CONNECTED again.
 * - ">PASSWORD:Verification Failed", or EXITING with "auth-failure": "error", `message`
 *   "AUTH_FAILED". The EXITING and the end of the process that follow are not reported.
 * - ">FATAL:<reason>", or the process ending before any tunnel (a profile OpenVPN refuses):
 *   "error" with OpenVPN's own reason, e.g. "Options error: You must define CA file (--ca) or
 *   CA path (--capath)" or "Cannot load CA certificate file [[INLINE]] (no entries were read)".
 * - No CONNECTED within 60 s of `connect` (OpenVPN alone retries for ever): "error", `message`
 *   "Connect timed out after 60s", followed by " (<reason>)" when OpenVPN has said RECONNECTING,
 *   and OpenVPN is stopped. Once a tunnel has come up, its reconnects have no such bound.
 * - `disconnect` called: "disconnecting" (the EXITING that follows adds nothing), then
 *   "disconnected" once the process is gone.
 * - OpenVPN ended by anyone but the app (an EXITING nobody asked for, or the process gone):
 *   "error", `message` "Tunnel lost: <reason>" once a tunnel had come up, the reason alone
 *   before, e.g. "Tunnel lost: OpenVPN was stopped (SIGTERM)". Never a normal "disconnected".
 * - A tunnel the engine finds silent: "connecting", `message` "RECONNECTING,tunnel-silent".
 * - Client certificates: `certIsRequired` with no `<cert>`/`<key>` in the profile ends at once
 *   in "error", `message` "TLS failed: the server requires a client certificate, and the
 *   profile has none". A server that proves its own certificate and then ends the hand-shake
 *   (a TCP reset twice in a row, or UDP silence until the 15 s hand-shake window closes) ends in
 *   "error" with that message, or "TLS failed: the server refused the client certificate" when
 *   the profile has one, without waiting for the 60 s bound.
 * - A stage equal to the one reported last is not reported again; after "error" or
 *   "disconnected" a session reports nothing more.
 * - OpenVPN holds before every restart (">HOLD:Waiting for hold release:<s>"); the engine
 *   releases each hold after the <s> seconds it names, OpenVPN's pause between tries.
 * - Snapshot: `byteIn` and `byteOut` are OpenVPN's own counts (">BYTECOUNT:<in>,<out>"),
 *   `packetsIn` and `packetsOut` are "0" (the management interface counts no packets), and
 *   there is none unless the stage is CONNECTED.
 */
