// Loaded on the first dialog, so the first screen does not carry Vant's dialog and its parts.
export { showConfirmDialog, showDialog } from 'vant'
