// Placeholder until the service lands.
console.log('velmik service: not built yet');
