// Start-up of the loader3d screen; its issue fills it in.
export {};
