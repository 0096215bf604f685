import { useEffect, useState } from 'react';
import { View } from 'react-native';
import type { EmbeddedWebViewProps } from '../platform';

export interface MountedFakeWebView {
  /** Props of the latest render. */
  props: EmbeddedWebViewProps;
  renders: number;
  unmounted: boolean;
}

/** Every fake web view mounted since the last `reset`, in mount order. */
export const fakeWebViews: { mounted: MountedFakeWebView[]; reset(): void } = {
  mounted: [],
  reset() {
    this.mounted = [];
  },
};

const records = new Map<number, MountedFakeWebView>();
let nextId = 0;

function mount(id: number, props: EmbeddedWebViewProps): () => void {
  const rec: MountedFakeWebView = { props, renders: 0, unmounted: false };
  records.set(id, rec);
  fakeWebViews.mounted.push(rec);
  return () => {
    rec.unmounted = true;
    records.delete(id);
  };
}

function rendered(id: number, props: EmbeddedWebViewProps): void {
  const rec = records.get(id);
  if (!rec) return;
  rec.props = props;
  rec.renders += 1;
}

/** Stands in for the platform web view in component tests: records mounts and props. */
export function FakeEmbeddedWebView(props: EmbeddedWebViewProps) {
  const [id] = useState(() => nextId++);
  // Mounting is recorded before the per-render effect below, which runs after it.
  useEffect(() => mount(id, props), [id]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => rendered(id, props));
  return <View testID="web-view" />;
}
