// Application entry; start-up lands here.
console.log("[Skelvane Main] starting");
