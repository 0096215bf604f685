// Response headers of the site's own documents, relaxed so that the page may be
// shown inside the preview's frame. Nothing else is changed.

export interface HeaderEntry {
  name: string;
  value: string;
}

function withoutFrameAncestors(policy: string): string {
  return policy
    .split(';')
    .filter((directive) => directive.trim().split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors')
    .join(';')
    .trim();
}

/**
 * The headers without X-Frame-Options and without the CSP directive
 * frame-ancestors; null when there was nothing to relax.
 */
export function relaxFrameHeaders(headers: readonly HeaderEntry[]): HeaderEntry[] | null {
  let changed = false;
  const out: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy') {
      // A header may carry several policies, comma-separated.
      const policies = header.value.split(',');
      const relaxed = policies.map(withoutFrameAncestors);
      if (relaxed.some((p, i) => p !== policies[i]!.trim())) {
        changed = true;
        const kept = relaxed.filter((p) => p.length > 0);
        if (kept.length > 0) out.push({ name: header.name, value: kept.join(', ') });
        continue;
      }
    }
    out.push(header);
  }
  return changed ? out : null;
}

export function headerValue(headers: readonly HeaderEntry[] | undefined, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return headers?.find((h) => h.name.toLowerCase() === wanted)?.value;
}
