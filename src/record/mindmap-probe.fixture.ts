// Test tooling for the browser scenarios: the mind-map picture, workbook and export as the app makes
// them, loaded together on demand.
export { exportMindmap } from './mindmap-export'
export { markdownToMindmapPngWithSize } from './mindmap-png'
export { markdownToMindmapTree, pickInitialExpandLevel } from './mindmap-tree'
export { markdownToXmindBlob } from './mindmap-xmind'
export { openMindmapFullscreen } from './mindmap-fullscreen'
