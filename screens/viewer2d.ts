// Start-up of the viewer2d screen; its issue fills it in.
export {};
