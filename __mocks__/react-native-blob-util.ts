// Stand-in for react-native-blob-util: records each configured fetch; tests set `respond`.
export interface MockBlobFetch {
  config: Record<string, unknown>;
  method: string;
  url: string;
  headers: Record<string, string>;
}

export interface MockBlobResponse {
  status: number;
  headers?: Record<string, string>;
  base64?: string;
}

export const mockBlobFetches: MockBlobFetch[] = [];
let responder: (request: MockBlobFetch) => MockBlobResponse | Promise<MockBlobResponse> = () => ({ status: 200 });
let taskCounter = 0;

export function mockBlobRespond(next: typeof responder): void {
  responder = next;
}

/** Files written through `fs`, by path: the base64 texts written to each, in order, and whether it was closed. */
export const mockBlobFiles = new Map<string, { writes: string[]; closed: boolean }>();

export function resetMockBlobUtil(): void {
  mockBlobFetches.length = 0;
  mockBlobFiles.clear();
  responder = () => ({ status: 200 });
}

const fs = {
  exists: jest.fn(async (path: string) => mockBlobFiles.has(path)),
  writeStream: jest.fn(async (path: string, encoding: string, append = false) => {
    if (encoding !== 'base64') throw new Error('the mock writes base64 only');
    const file = append ? (mockBlobFiles.get(path) ?? { writes: [], closed: false }) : { writes: [], closed: false };
    file.closed = false;
    mockBlobFiles.set(path, file);
    return {
      id: path,
      encoding,
      append,
      write: async (data: string) => {
        if (file.closed) throw new Error('write after close');
        file.writes.push(data);
      },
      close: async () => {
        file.closed = true;
      },
    };
  }),
  unlink: jest.fn(async (path: string) => {
    mockBlobFiles.delete(path);
  }),
};

function config(options: Record<string, unknown>) {
  return {
    fetch(method: string, url: string, headers: Record<string, string> = {}) {
      const request = { config: options, method, url, headers };
      mockBlobFetches.push(request);
      const promise = Promise.resolve()
        .then(() => responder(request))
        .then((r) => ({
          info: () => ({ status: r.status, headers: r.headers ?? {} }),
          base64: () => r.base64 ?? '',
        }));
      return Object.assign(promise, { taskId: `blob-task-${++taskCounter}` });
    },
  };
}

const ReactNativeBlobUtil = {
  config,
  fs,
  MediaCollection: {
    copyToMediaStore: jest.fn(async (_entry: object, _collection: string, path: string) => `content://media/${path}`),
  },
  android: {
    getSDCardApplicationDir: jest.fn(async () => '/storage/emulated/0/Android/data/app/files'),
    addCompleteDownload: jest.fn(async (_options: object) => {}),
  },
};

export default ReactNativeBlobUtil;
