// Ionic components read the text direction at start.
document.dir = 'ltr';
