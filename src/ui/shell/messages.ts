/** The messages the shell handles, as it reads and writes them. */
import type { PatchOp } from '../framePatch';

export type EventKind =
  'click' | 'input' | 'change' | 'submit' | 'keydown' | 'visible' | 'longpress' | 'pullrefresh';

export interface FrameMessage {
  v: 1;
  t: 'frame';
  n: number;
  html: string;
  title: string;
  /** How far the engine had worked this connection's events. */
  done?: number;
}

export interface PatchMessage {
  v: 1;
  t: 'patch';
  n: number;
  base: number;
  ops: PatchOp[];
  title: string;
  done?: number;
}

export type CommandMessage =
  | { v: 1; t: 'cmd'; cmd: 'open'; url: string }
  | { v: 1; t: 'cmd'; cmd: 'copy'; text: string }
  | { v: 1; t: 'cmd'; cmd: 'blur' };

export type EngineMessage = FrameMessage | PatchMessage | CommandMessage;

/** What an event carries beside its handler. */
export interface EventData {
  value?: string;
  checked?: boolean;
  key?: string;
  secret?: string;
}

export interface ShellEvent extends EventData {
  v: 1;
  t: 'event';
  frame: number;
  h: number;
  kind: EventKind;
}

/** A node a frame built or changed (deep: with everything inside it). */
export interface Touched {
  node: Node;
  deep: boolean;
}
