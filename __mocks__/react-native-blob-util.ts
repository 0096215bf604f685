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

export function resetMockBlobUtil(): void {
  mockBlobFetches.length = 0;
  responder = () => ({ status: 200 });
}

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
  android: {
    getSDCardApplicationDir: jest.fn(async () => '/storage/emulated/0/Android/data/app/files'),
  },
};

export default ReactNativeBlobUtil;
