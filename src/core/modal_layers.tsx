// The toolkit's modal parts behind dialog and sheet routes and the transient message. No first screen shows
// one, so they come in a chunk of their own after the first frame (see `modalLayers`).
export { default as Dialog } from '@mui/material/Dialog';
export { default as Drawer } from '@mui/material/Drawer';
export { default as Snackbar } from '@mui/material/Snackbar';
