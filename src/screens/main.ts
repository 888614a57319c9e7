// Page entry: builds the facade on the web platform before the screens wire themselves.
export {};
