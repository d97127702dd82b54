// Start-up of the viewer3d screen; its issue fills it in.
export {};
