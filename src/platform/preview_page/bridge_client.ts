// The shell page's end of the bridge: calls to the Node host, answered through BRIDGE_REPLY.
import { StoreTypeError } from '../index';
import {
  BRIDGE_BINDING,
  BRIDGE_REPLY,
  CONFIG_ELEMENT_ID,
  type BridgeError,
  type BridgeReply,
  type BridgeRequest,
  type HostArgs,
  type HostMethod,
  type HostResult,
  type PreviewConfig,
} from './bridge_protocol';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type BridgeWindow = Window & {
  [BRIDGE_BINDING]?: (payload: string) => void;
  [BRIDGE_REPLY]?: BridgeReply;
};

const pending = new Map<number, Pending>();
let nextId = 1;

function bridgeWindow(): BridgeWindow {
  return window as BridgeWindow;
}

/** Rebuilds the error the host's service raised, StoreTypeError included. */
export function errorFromBridge(wire: BridgeError): Error {
  if (wire.name === 'StoreTypeError' && wire.storeKey !== undefined && wire.expected) {
    return new StoreTypeError(wire.storeKey, wire.expected);
  }
  const error = new Error(wire.message);
  error.name = wire.name;
  return error;
}

function installReply(): void {
  const w = bridgeWindow();
  if (w[BRIDGE_REPLY]) return;
  w[BRIDGE_REPLY] = (id, ok, value) => {
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    if (ok) call.resolve(value);
    else call.reject(errorFromBridge(value as BridgeError));
  };
}

export function callHost<M extends HostMethod>(method: M, ...args: HostArgs<M>): Promise<HostResult<M>> {
  const binding = bridgeWindow()[BRIDGE_BINDING];
  if (!binding) return Promise.reject(new Error('the preview host is not connected'));
  installReply();
  const id = nextId++;
  const request: BridgeRequest<M> = { id, method, args };
  return new Promise<HostResult<M>>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    binding(JSON.stringify(request));
  });
}

let config: PreviewConfig | null | undefined;

/** The run's configuration the host put in the shell page; null outside the preview. */
export function previewConfig(): PreviewConfig | null {
  if (config !== undefined) return config;
  config = null;
  if (typeof document !== 'undefined') {
    const element = document.getElementById(CONFIG_ELEMENT_ID);
    if (element?.textContent) config = JSON.parse(element.textContent) as PreviewConfig;
  }
  return config;
}
