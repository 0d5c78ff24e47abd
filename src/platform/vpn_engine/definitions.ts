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
 *   finished session's last stage). `getStage` answers the current session's stage and id.
 *   A caller drops every event whose id is not the session it started.
 * - Stage texts are OpenVPN's management states ("WAIT", "AUTH", "GET_CONFIG", "ASSIGN_IP",
 *   "CONNECTED", "EXITING", "TCP_CONNECT", ...) or the engine's own names ("prepare",
 *   "denied", "error", "disconnected"); `message` carries the raw detail, e.g. "AUTH_FAILED".
 * - Counters are decimal texts as the engine formats them; separators are allowed.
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
  removeAllListeners(): Promise<void>;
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
 *   "disconnected" once the process is gone. An EXITING nobody asked for (the server ended the
 *   session) is reported the same way.
 * - The process gone while a tunnel was up, unasked: "error", `message` "Tunnel lost: <reason>".
 * - A stage equal to the one reported last is not reported again; after "error" or
 *   "disconnected" a session reports nothing more.
 * - OpenVPN holds before every restart (">HOLD:Waiting for hold release:<s>"); the engine
 *   releases each hold after the <s> seconds it names, OpenVPN's pause between tries.
 * - Snapshot: `byteIn` and `byteOut` are OpenVPN's own counts (">BYTECOUNT:<in>,<out>"),
 *   `packetsIn` and `packetsOut` are "0" (the management interface counts no packets), and
 *   there is none unless the stage is CONNECTED.
 */
