// The phone reads QR codes with the camera's own scanner: nothing to load.
export {};
