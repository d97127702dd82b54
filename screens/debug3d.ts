// Start-up of the debug3d screen; its issue fills it in.
export {};
