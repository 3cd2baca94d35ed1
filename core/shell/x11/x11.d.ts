/**
 * The few shapes of the `x11` package the shell relies on. The package ships no types;
 * everything past these is reached through the raw client's requests, which follow the
 * protocol's own names (GetProperty, QueryTree, GetImage …) and take a Node-style callback.
 */
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface XScreen {
    root: number;
    root_visual: number;
    root_depth: number;
    pixel_width: number;
    pixel_height: number;
    mm_width: number;
    mm_height: number;
    depths: Record<string, Record<string, { class: number; red_mask: number; green_mask: number; blue_mask: number }>>;
  }

  export interface XDisplay {
    screen: XScreen[];
    vendor: string;
    release: number;
    image_byte_order: number;
    format: Record<string, { bits_per_pixel: number; scanline_pad: number }>;
    max_request_length: number;
    client: XClientRaw;
  }

  export interface XEvent {
    type: number;
    name?: string;
    seq: number;
    wid?: number;
    parent?: number;
    rawData: Buffer;
    [field: string]: unknown;
  }

  export interface XClientRaw extends EventEmitter {
    display: XDisplay;
    stream: import('node:net').Socket;
    atoms: Record<string, number>;
    eventMask: Record<string, number>;
    AllocID(): number;
    ReleaseID(id: number): void;
    close(cb?: (error?: Error) => void): void;
    terminate(): void;
    require(name: string, cb: (error: Error | null, ext: XExtension) => void): void;
    // Every request of the core protocol, by its protocol name, with a trailing callback.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    [request: string]: any;
  }

  export interface XExtension {
    present?: number | boolean;
    majorOpcode: number;
    firstEvent: number;
    firstError: number;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    [member: string]: any;
  }

  export interface CreateClientOptions {
    display?: string;
    auth?: { name: string; data: string };
    shm?: boolean | 'off';
    disableBigRequests?: boolean;
  }

  export function createClient(options: CreateClientOptions, cb: (error: Error | undefined, display: XDisplay) => void): XClientRaw;
  export const eventMask: Record<string, number>;

  const x11: { createClient: typeof createClient; eventMask: typeof eventMask };
  export default x11;
}
