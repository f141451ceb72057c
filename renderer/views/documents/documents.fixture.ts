// Stored documents as the snapshot hands them to the design document and plan views.
import type { SnapshotDocument } from '../../data/project-snapshot.js';

export function storedDocument(overrides: Partial<SnapshotDocument> = {}): SnapshotDocument {
  return {
    id: 'doc-1',
    type: 'design_doc',
    title: 'Checkout redesign',
    content: { sections: [] },
    updated_at: '2026-12-20T10:00:00.000Z',
    ...overrides,
  };
}
