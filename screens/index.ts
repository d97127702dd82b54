// Start-up of the index screen; its issue fills it in.
export {};
