// Start-up of the editor screen; its issue fills it in.
export {};
